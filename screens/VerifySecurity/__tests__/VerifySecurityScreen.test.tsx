/*
 * Runs the verification screen against a real key trust store in memory and a fake engine whose
 * public key route the tests answer. The camera is replaced by a component that keeps its latest
 * props, so a test can report any code through them. Tests compare the screen with a number
 * computed directly from the same two fixed keys, then look at both the dialogs and the stored
 * trust record.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { b64Encode } from '../../../crypto/encoding';
import { createKeyTrust } from '../../../crypto/keyTrust';
import { safetyNumber, safetyNumberGroups, verificationCodeText } from '../../../crypto/safetyNumber';
import { makeEngine, ME, PEER } from '../../../engine/__tests__/fakes';
import { ChatProvider } from '../../../engine/ChatProvider';
import { alerts } from '../../../platform/alerts';
import type { QrScannerViewProps } from '../../../platform/qrScannerPort';
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';
import { alertLog, renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { VerifySecurityScreen } from '../VerifySecurityScreen';

/**
 * Must stay equal to the key the mocked service below returns, or the expected number no longer
 * fits the screen's.
 */
const OWN_KEY = new Uint8Array(32).fill(7);
const PEER_KEY = new Uint8Array(32).fill(9);

// Jest lifts this call above the constants and imports, so the factory can't use `OWN_KEY` or
// `b64Encode`; it repeats the fill value 7 and requires the encoder itself.
jest.mock('../../../app/services', () => ({
  e2ee: { getIdentityPublicKeyB64: async () => require('../../../crypto/encoding').b64Encode(new Uint8Array(32).fill(7)) },
  plainStore: {},
}));

// The camera stands in as a port whose reported codes the test controls.
const mockCamera: { view: QrScannerViewProps | null } = { view: null };
// The factory may refer to `mockCamera` because Jest allows outer names that begin with "mock".
jest.mock('../../../platform/qrScanner', () => {
  const R = jest.requireActual('react');
  return {
    qrScanner: {
      useCameraPermission: () => ({ status: 'granted', request: async () => 'granted' }),
      QrScannerView: (props: QrScannerViewProps) => {
        mockCamera.view = props;
        // The cleanup empties the holder when the scanner closes, so a later report can't reach
        // the handler of a closed scanner.
        R.useEffect(() => () => {
          mockCamera.view = null;
        }, []);
        return null;
      },
    },
  };
});

let dialogs: ReturnType<typeof alertLog>;

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
});

async function open({ keyReply = () => ({ body: { publicKey: b64Encode(PEER_KEY) } }) as { status?: number; body?: unknown } } = {}) {
  const keyTrust = createKeyTrust({ plainStore: createMemoryPlainStore() });
  const t = makeEngine({ keyTrust });
  // The reply is asked for on each request, which lets a test change the answer between the first
  // load and a retry.
  t.backend.routes['GET /api/auth/publickey/'] = () => keyReply();
  t.engine.setSession({ user: ME, authToken: TEST_TOKEN });
  function Wrapped(props: React.ComponentProps<typeof VerifySecurityScreen>) {
    return (
      <ChatProvider engine={t.engine}>
        <VerifySecurityScreen {...props} />
      </ChatProvider>
    );
  }
  await renderScreen('VerifySecurity', Wrapped, { initialParams: { contactId: PEER, contactName: 'Beto' } });
  // Lets the key request and the computation of the number settle, so tests start from the
  // finished screen.
  await act(async () => {});
  return { t, keyTrust };
}

const shownDigits = () => screen.getAllByTestId(/^safety-number-group-/).map((el) => String(el.props.children));
const expected = safetyNumber({ userId: ME.userId, publicKey: OWN_KEY }, { userId: PEER, publicKey: PEER_KEY });

/**
 * The press has to come first: rendering the scanner is what fills `mockCamera.view`.
 */
async function scan(data: string) {
  fireEvent.press(screen.getByTestId('verify-scan'));
  await act(async () => mockCamera.view?.onScanned(data));
}

describe('VerifySecurityScreen', () => {
  it("shows the pair's number, the one the contact's phone computes too", async () => {
    await open();
    expect(shownDigits()).toEqual(safetyNumberGroups(expected));
    // The same number computed with the two parties swapped, as the contact's phone would do it,
    // so the order must not matter.
    expect(shownDigits().join('')).toBe(safetyNumber({ userId: PEER, publicKey: PEER_KEY }, { userId: ME.userId, publicKey: OWN_KEY }));
    expect(screen.getByTestId('safety-number').props.accessibilityLabel).toBe('Número de seguridad: ' + safetyNumberGroups(expected).join(' '));
    expect(screen.getByTestId('verify-status-unverified')).toHaveTextContent(/Beto no está verificado\./);
    for (const id of ['screen-back', 'verify-scan', 'verify-mark']) expect(screen.getByTestId(id).props.accessibilityLabel).toBeTruthy();
  });

  it('marks the contact verified by hand, for the key it showed, and can take it back', async () => {
    const { keyTrust } = await open();
    await act(async () => fireEvent.press(screen.getByTestId('verify-mark')));
    expect(screen.getByTestId('verify-status-verified')).toHaveTextContent(/Verificaste a Beto\./);
    // The mark is tied to the key the server supplied, not just to the contact's id.
    expect(await keyTrust.get(ME.userId, PEER)).toMatchObject({ key: b64Encode(PEER_KEY), verified: true });
    await act(async () => fireEvent.press(screen.getByTestId('verify-clear')));
    expect(await keyTrust.get(ME.userId, PEER)).toMatchObject({ verified: false });
    expect(screen.getByTestId('verify-mark')).toBeTruthy();
  });

  // Columns are the case name, the scanned text, the dialog's title and whether the contact ends
  // up verified. Her own code carries the right digits but the ids the wrong way round, so it must
  // be refused.
  it.each([
    ["the contact's code", verificationCodeText({ fromId: PEER, toId: ME.userId, digits: expected }), 'Verificado', true],
    ['a code with other digits', verificationCodeText({ fromId: PEER, toId: ME.userId, digits: '3'.repeat(60) }), 'Los números no coinciden', false],
    ['her own code', verificationCodeText({ fromId: ME.userId, toId: PEER, digits: expected }), 'Error', false],
    ['some other QR code', 'https://example.test', 'Error', false],
  ])('scanning %s', async (_name, code, title, verified) => {
    const { keyTrust } = await open();
    await scan(code);
    // Gives the trust store time to finish writing before the record is read.
    await act(async () => {});
    expect(dialogs.last()?.title).toBe(title);
    // Expecting exactly false also shows that a record exists: loading the number already
    // remembered the key, unverified.
    expect((await keyTrust.get(ME.userId, PEER))?.verified).toBe(verified);
    expect(screen.getByTestId('safety-number')).toBeTruthy();
  });

  it('says so when the contact has no key yet, and tries again on request', async () => {
    // Held in a variable that the route reads at request time; replacing it later makes the retry
    // succeed.
    let reply: { status?: number; body?: unknown } = { status: 500, body: { error: 'caído' } };
    await open({ keyReply: () => reply });
    expect(screen.getByTestId('verify-failed')).toHaveTextContent(/No se pudo obtener la clave del contacto\./);
    reply = { body: { publicKey: b64Encode(PEER_KEY) } };
    await act(async () => fireEvent.press(screen.getByTestId('verify-retry')));
    await act(async () => {});
    expect(shownDigits()).toEqual(safetyNumberGroups(expected));
  });
});
