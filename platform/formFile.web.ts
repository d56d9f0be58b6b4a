import type { FormFilePort } from './formFilePort';

// The browser needs the bytes: read the address (blob:, data: or http) into a Blob with the
// requested type, so the part carries that type rather than whatever the source reported.
export const formFile: FormFilePort = {
  async append(form, field, file) {
    const source = await fetch(file.uri);
    if (!source.ok) throw new Error('No se pudo leer el archivo.');
    const bytes = await source.blob();
    form.append(field, new Blob([bytes], { type: file.type }), file.name);
  },
};
