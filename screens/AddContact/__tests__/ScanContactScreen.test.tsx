/*
 * Exercises the scan screen with a fake camera: the mocked port takes its permission from
 * mockCamera and leaves there the props the screen last gave the scanner view. The scan helper
 * reports codes through those props, and the resulting add goes to a mocked API call. A null view
 * means that no scanner is mounted, and its active prop tells whether the screen is listening.
 * Status must be set before rendering, since the fake hook reads it only on mount.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { alerts } from '../../../platform/alerts';
import type { CameraPermission, QrScannerViewProps } from '../../../platform/qrScannerPort';
import { alertLog, renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { ScanContactScreen } from '../ScanContactScreen';

// The camera stands in as a port whose permission and reported codes the test controls.
const mockCamera: { status: CameraPermission; request: jest.Mock; view: QrScannerViewProps | null } = {
  status: 'granted',
  request: jest.fn(),
  view: null,
};
// Hoisted above the imports, so the factory loads React itself and may refer to outer variables
// only if their names start with "mock". mockCamera is read later, when the hook or view runs, by
// which time it has been initialised.
jest.mock('../../../platform/qrScanner', () => {
  const R = jest.requireActual('react');
  return {
    qrScanner: {
      useCameraPermission: () => {
        // useState takes the initial value once, so changing mockCamera.status later does not
        // affect a mounted screen.
        const [status, setStatus] = R.useState(mockCamera.status);
        return {
          status,
          request: async () => {
            const next = await mockCamera.request();
            // Storing the answer in state re-renders the screen, which moves it from the
            // permission view to the scanner.
            setStatus(next);
            return next;
          },
        };
      },
      QrScannerView: (props: QrScannerViewProps) => {
        // Overwritten on each render, so tests see the current active value and callbacks.
        mockCamera.view = props;
        // The cleanup runs on unmount and lets tests detect that the screen has let go of the
        // camera.
        R.useEffect(() => () => {
          mockCamera.view = null;
        }, []);
        return null;
      },
    },
  };
});

jest.mock('../../../api/client', () => ({ addContactByDiscovery: jest.fn() }));
// eslint-disable-next-line import/first
import { addContactByDiscovery } from '../../../api/client';

const mockAdd = addContactByDiscovery as jest.Mock;
let dialogs: ReturnType<typeof alertLog>;

/** What the camera does: report a code, as often as it likes, if the screen listens. */
async function scan(data: string, times = 1) {
  // State updates made inside act are rendered when it ends, so all repeats in the loop meet the
  // same active props. That leaves the screen's refs as the only thing that can stop them.
  await act(async () => {
    for (let i = 0; i < times; i++) if (mockCamera.view?.active) mockCamera.view.onScanned(data);
  });
}

// mockCamera is shared by all tests, so its fields are put back here; clearing mocks does not
// touch them.
beforeEach(() => {
  jest.clearAllMocks();
  mockCamera.status = 'granted';
  mockCamera.view = null;
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
  mockAdd.mockResolvedValue({ contactId: 'u-bea', displayName: 'Bea' });
});

describe('ScanContactScreen', () => {
  it('waits for the permission, then asks for it, then shows the scanner', async () => {
    mockCamera.status = 'unknown';
    const first = await renderScreen('ScanContact', ScanContactScreen);
    expect(screen.getByTestId('scan-permission-loading')).toBeTruthy();
    // A fresh mount is needed for the next status to be read.
    first.unmount();

    mockCamera.status = 'denied';
    mockCamera.request.mockResolvedValue('granted');
    await renderScreen('ScanContact', ScanContactScreen);
    expect(screen.getByText('Necesitamos acceso a la cámara para escanear códigos QR.')).toBeTruthy();
    expect(mockCamera.view).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('scan-grant-permission')));
    expect(mockCamera.request).toHaveBeenCalled();
    expect(mockCamera.view?.active).toBe(true);
    expect(screen.getByText('Escanea un código QR de NuvrelCom')).toBeTruthy();
  });

  it('says so with a way back when the camera cannot be opened', async () => {
    await renderScreen('ScanContact', ScanContactScreen);
    await act(async () => mockCamera.view?.onUnavailable?.());
    expect(screen.getByTestId('scan-unavailable')).toHaveTextContent(/No se puede usar la cámara/);
    // The scanner view must be gone, not just inactive, once the camera has failed.
    expect(mockCamera.view).toBeNull();
    expect(screen.getByTestId('scan-back-link')).toBeTruthy();
  });

  it('takes the web form of an invite as well as the app link', async () => {
    await renderScreen('ScanContact', ScanContactScreen);
    await scan('https://chat.example.org/add/1234567890');
    expect(mockAdd).toHaveBeenCalledWith('1234567890', TEST_TOKEN);
  });

  it('refuses a code without ten digits in a row and stays armed', async () => {
    await renderScreen('ScanContact', ScanContactScreen);
    // Holds five digits in a row, too few for an id, so an alert appears and the scanner stays
    // active.
    await scan('https://example.org/u/12345');
    expect(mockAdd).not.toHaveBeenCalled();
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Ese código QR no es de NuvrelCom.' });
    expect(mockCamera.view?.active).toBe(true);
  });

  it('adds once however often the code is reported, opens the chat, and scans again only on return', async () => {
    await renderScreen('ScanContact', ScanContactScreen);
    // Five reports within one act must lead to a single add.
    await scan('zozivavar://add/1234567890', 5);

    expect(mockAdd).toHaveBeenCalledTimes(1);
    expect(mockAdd).toHaveBeenCalledWith('1234567890', TEST_TOKEN);
    expect(dialogs.last()).toMatchObject({ title: 'Éxito', message: 'Bea fue agregado a tus contactos.' });
    expect(await screen.findByTestId('route-Chat')).toHaveTextContent('Chat {"recipientId":"u-bea","recipientName":"Bea"}');
    // The scan screen may have unmounted its scanner or left it inactive; the fallback to false
    // accepts either.
    expect(mockCamera.view?.active ?? false).toBe(false);
    await scan('1234567890');
    expect(mockAdd).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByTestId('route-Chat')));
    expect(mockCamera.view?.active).toBe(true);
  });

  it('shows the busy badge during the add, and scans again after a failure', async () => {
    // The promise executor runs synchronously and assigns this before it is used, hence the "!".
    let fail!: (e: Error) => void;
    mockAdd.mockReturnValueOnce(new Promise((_res, rej) => (fail = rej)));
    await renderScreen('ScanContact', ScanContactScreen);

    await scan('1234567890');
    expect(screen.getByText('Cargando...')).toBeTruthy();
    expect(mockCamera.view?.active).toBe(false);

    await act(async () => fail(new Error('No existe un usuario con ese ID.')));
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'No existe un usuario con ese ID.' });
    expect(screen.queryByTestId('scan-busy')).toBeNull();
    expect(mockCamera.view?.active).toBe(true);

    // A second add proves that the failure cleared both guards. Of the twelve digits only the
    // first ten are sent.
    await scan('123456789012');
    expect(mockAdd).toHaveBeenLastCalledWith('1234567890', TEST_TOKEN);
  });
});
