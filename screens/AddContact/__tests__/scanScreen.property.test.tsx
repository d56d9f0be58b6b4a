/*
 * Feeds generated QR texts to the real scan screen through a fake camera and watches what reaches
 * the server call. The camera stub hands its latest props to the test, which plays the scanner by
 * calling onScanned. One mounted screen takes all the scans in turn, so each run also relies on
 * the previous one having left the scanner armed.
 */
import { act, screen } from '@testing-library/react-native';
import { alerts } from '../../../platform/alerts';
import type { QrScannerViewProps } from '../../../platform/qrScannerPort';
import { awkwardString, checkProperty, fc, fuzzTimeout, mutatedText } from '../../../platform/testing/property';
import { alertLog, renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { ScanContactScreen } from '../ScanContactScreen';

/**
 * The mock prefix matters: Jest lifts jest.mock above the imports and lets its factory refer only
 * to outside variables named this way.
 */
const mockCamera: { view: QrScannerViewProps | null } = { view: null };
jest.mock('../../../platform/qrScanner', () => ({
  qrScanner: {
    useCameraPermission: () => ({ status: 'granted', request: async () => 'granted' }),
    QrScannerView: (props: QrScannerViewProps) => {
      // Stored on every render, so the test reads the current active flag and handler, not those
      // of the first render.
      mockCamera.view = props;
      return null;
    },
  },
}));
jest.mock('../../../api/client', () => ({ addContactByDiscovery: jest.fn() }));
// eslint-disable-next-line import/first
import { addContactByDiscovery } from '../../../api/client';

const mockAdd = addContactByDiscovery as jest.Mock;

const codes = fc.oneof(
  fc.stringMatching(/^\d{10}$/).chain((id) => mutatedText(`zozivavar://add/${id}`)),
  fc.string({ unit: fc.constantFrom('1', '2', '/', 'a', ' ', '٣') }),
  awkwardString,
);

describe('scanning hostile QR codes', () => {
  it(
    'asks the server only for the ten digits a code holds, and otherwise refuses it, stays armed and opens nothing',
    async () => {
      const dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
      // The server refuses every add, so the scanner re-arms and no chat opens.
      mockAdd.mockRejectedValue(new Error('No existe un usuario con ese ID.'));
      await renderScreen('ScanContact', ScanContactScreen);
      await checkProperty(
        'qr scan handler',
        fc.asyncProperty(codes, async (code) => {
          // mockClear drops the recorded calls but keeps the rejection set above; mockReset would
          // remove that as well.
          mockAdd.mockClear();
          // The async act lets the rejected request and the state updates after it settle before
          // the checks.
          await act(async () => mockCamera.view?.onScanned(code));
          const id = /[0-9]{10}/.exec(code)?.[0];
          // Exactly one call with the bare digits: the text around them must not reach the server.
          if (id) expect(mockAdd.mock.calls).toEqual([[id, TEST_TOKEN]]);
          else {
            expect(mockAdd).not.toHaveBeenCalled();
            expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Ese código QR no es de NuvrelCom.' });
          }
          expect(mockCamera.view?.active).toBe(true);
          expect(screen.queryByTestId('route-Chat')).toBeNull();
        }),
        40,
      );
    },
    fuzzTimeout(),
  );
});
