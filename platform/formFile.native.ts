import type { FormFilePort } from './formFilePort';

// React Native's FormData reads the file itself when given a descriptor object.
export const formFile: FormFilePort = {
  async append(form, field, file) {
    form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
  },
};
