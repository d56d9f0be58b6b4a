// Forwarding between engines over the real backend, with the real crypto core: every copy is
// encrypted for its recipient, and an attachment is uploaded again under a key of its own.
import { createKeyTrust } from '../../crypto/keyTrust';
import { createContextCrypto } from '../../crypto/messageContext';
import { createMemoryFileCache } from '../../platform/testing/memoryFileCache';
import { createMemoryPlainStore, nodeRandom } from '../../platform/testing/memoryStores';
import { createDecryptedMedia, type AttachmentDescriptor, type DecryptedMedia } from '../attachments';
import { contextOf, MAX_FORWARD_CONTACTS, PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT, type MessageRecord } from '../ChatEngine';
import { newRealE2EE, signUpParty, startRealBackend, untilState, type RealBackend, type RealParty } from './realBackend';

jest.setTimeout(30_000);

/**
 * Keeps the party's file cache and media reader at hand, so a test can look at the device's files
 * and open attachments as that user would.
 */
interface Party extends RealParty {
  files: ReturnType<typeof createMemoryFileCache>;
  media: DecryptedMedia;
}

let backend: RealBackend;
const parties: Party[] = [];

/**
 * Signs a user up with everything forwarding needs: file crypto, decrypted media, context crypto
 * and key trust, each with stores of its own. The media reader is built inside the callback
 * because it needs the crypto core that signUpParty hands over there.
 */
async function signUp(userId: string): Promise<Party> {
  const files = createMemoryFileCache();
  let media: DecryptedMedia | null = null;
  const party = await signUpParty(backend, userId, (e2ee) => {
    media = createDecryptedMedia({ apiUrl: backend.url, files, decryptFileBytes: e2ee.decryptFileBytes });
    return {
      files,
      fileCrypto: e2ee,
      decryptedMedia: media,
      contextCrypto: createContextCrypto({ identity: e2ee, random: nodeRandom }),
      keyTrust: createKeyTrust({ plainStore: createMemoryPlainStore() }),
    };
  });
  // The assertion on `media` holds only if signUpParty has run the callback by the time it
  // resolves.
  const full = { ...party, files, media: media! };
  // Remembered so that afterAll also destroys engines signed up in the middle of a test, such as
  // eva's.
  parties.push(full);
  return full;
}

const befriend = (a: Party, b: Party) => backend.post('/api/contacts/add-by-discovery', { discoveryId: b.discoveryId }, a.token);

/**
 * Waits until some message passes `check`, then picks the first such message from the state that
 * ended the wait. It looks at the list as it stands and opens no chat itself.
 */
const listed = (p: Party, check: (m: MessageRecord) => boolean, what: string) =>
  untilState(p.engine, (s) => s.messages.some(check), what).then((s) => s.messages.find(check) as MessageRecord);

/** The chat with `peer` open at `p`, and the message it shows that passes `check`. */
async function open(p: Party, peer: Party): Promise<void> {
  p.engine.setCurrentChatRecipientId(peer.user.userId);
  // The loaded history replaces the list, so messages left over from the chat opened before cannot
  // satisfy a later `listed`.
  p.engine.setMessages(await p.engine.fetchMessagesForChat(peer.user.userId));
}

async function openAndFind(p: Party, peer: Party, check: (m: MessageRecord) => boolean, what: string): Promise<MessageRecord> {
  await open(p, peer);
  return listed(p, check, what);
}

/**
 * 40,000 bytes of a fixed pattern: 3, 20, 37 and so on, wrapping at 256, so index 15 gives 258 and
 * is stored as 2. Known contents allow an exact comparison after upload, download and decryption.
 */
const photo = new Uint8Array(40_000).map((_, i) => (i * 17 + 3) & 0xff);

let ana: Party;
let beto: Party;
let carla: Party;
let dario: Party;

beforeAll(async () => {
  backend = await startRealBackend();
  ana = await signUp('ana.fw');
  beto = await signUp('beto.fw');
  carla = await signUp('carla.fw');
  dario = await signUp('dario.fw');
  // The others are linked to ana alone, and she is the one who forwards. A user signed up later
  // without this step is a stranger to her.
  for (const other of [beto, carla, dario]) await befriend(ana, other);
});

afterAll(async () => {
  for (const p of parties) p.engine.destroy();
  await backend?.close();
});

describe('forwarding between engines', () => {
  it('a text and a photo from one contact reach two others marked forwarded, the photo under a new upload and key for each', async () => {
    // Ana has the chat open before beto sends, so both messages can be awaited in her list without
    // loading the history again.
    await open(ana, beto);
    const text = await beto.engine.sendMessageAPI('¿Viste esto?', ana.user.userId);
    await beto.files.writeBytes(beto.files.directory + 'pick.jpg', photo);
    const shot = await beto.engine.sendMediaAPI(beto.files.directory + 'pick.jpg', 'image', ana.user.userId, { fileName: 'playa.jpg', mimeType: 'image/jpeg' });
    const original = JSON.parse(shot.EncryptedContent) as AttachmentDescriptor;

    // Ids are compared as strings because MessageID may be a string or a number.
    const textAtAna = await listed(ana, (m) => String(m.MessageID) === String(text.MessageID), 'the text at ana');
    const shotAtAna = await listed(ana, (m) => String(m.MessageID) === String(shot.MessageID), 'the photo at ana');
    const progress: string[] = [];
    const targets = [carla.user.userId, dario.user.userId];
    expect(await ana.engine.forwardMessageAPI(textAtAna, targets)).toEqual(targets.map((contactId) => ({ contactId, outcome: 'sent' })));
    expect(await ana.engine.forwardMessageAPI(shotAtAna, targets, { onProgress: ({ done, total }) => progress.push(`${done}/${total}`) })).toEqual(
      targets.map((contactId) => ({ contactId, outcome: 'sent' })),
    );
    // Progress is reported once before the first copy and again after each contact, so two
    // contacts give three reports.
    expect(progress).toEqual(['0/2', '1/2', '2/2']);

    // Both sets start with the original's value, so a final size of three shows that the copies
    // differ from it and from each other.
    const urls = new Set([original.url]);
    const keys = new Set([original.key]);
    for (const p of [carla, dario]) {
      const fwText = await openAndFind(p, ana, (m) => m.EncryptedContent === '¿Viste esto?', `the text at ${p.user.userId}`);
      expect(contextOf(fwText)).toEqual({ forwarded: true });
      expect(fwText.SenderID).toBe(ana.user.userId);
      const fwShot = await listed(p, (m) => m.Type === 'image', `the photo at ${p.user.userId}`);
      // Only the mark travels: no trace of who wrote it first.
      expect(contextOf(fwShot)).toEqual({ forwarded: true });
      const descriptor = JSON.parse(fwShot.EncryptedContent) as AttachmentDescriptor;
      expect(descriptor).toMatchObject({ name: 'playa.jpg', mime: 'image/jpeg', size: photo.length });
      urls.add(descriptor.url);
      keys.add(descriptor.key);
      // Opened with the recipient's own reader and token, so this passes only if the recipient may
      // download the new upload and the key in the descriptor fits it.
      const shown = await p.media.getDecryptedMediaUri(fwShot.MessageID, descriptor, p.token);
      expect(await p.files.readBytes(shown)).toEqual(photo);
    }
    // Three uploads, three keys: the original, and one per recipient.
    expect([urls.size, keys.size]).toEqual([3, 3]);

    // The forwarder's own list, read back from the backend, carries the mark too.
    const atAna = await openAndFind(ana, carla, (m) => m.Type === 'image', 'the forwarded photo in ana’s chat with carla');
    expect(contextOf(atAna)).toEqual({ forwarded: true });
  });

  it('reports each contact’s outcome: a changed key holds the copy, a stranger refuses it, the rest still go', async () => {
    await beto.files.writeBytes(beto.files.directory + 'doc.pdf', photo.slice(0, 5000));
    const doc = await beto.engine.sendMediaAPI(beto.files.directory + 'doc.pdf', 'file', ana.user.userId, { fileName: 'acta.pdf', mimeType: 'application/pdf' });
    const docAtAna = await openAndFind(ana, beto, (m) => String(m.MessageID) === String(doc.MessageID), 'the file at ana');
    // This text was sent in the previous test, so the two must run in order. Ana's chat with beto
    // was already opened for the file; opening it again just reloads the list.
    const note = await openAndFind(ana, beto, (m) => m.EncryptedContent === '¿Viste esto?', 'the earlier text at ana');
    const stranger = await signUp('eva.fw');

    // Dario's key is swapped on the backend, and ana's device notices it.
    const forged = newRealE2EE();
    await backend.post('/api/auth/publickey', { publicKey: await forged.getIdentityPublicKeyB64('dario.fw') }, dario.token);
    await ana.engine.checkContactKey(dario.user.userId);
    // Dario already has messages from the first test, so the check further down compares counts
    // instead of expecting an empty conversation.
    const darioBefore = (await backend.get('/api/messages/conversation/ana.fw', dario.token)).length;

    const to = [carla.user.userId, dario.user.userId, stranger.user.userId];
    const file = await ana.engine.forwardMessageAPI(docAtAna, to);
    // Results come back in the order of `to`, and each contact gets its own outcome where one
    // refusal could have rejected the whole call.
    expect(file.map((r) => [r.contactId, r.outcome])).toEqual([
      ['carla.fw', 'sent'],
      ['dario.fw', 'held'],
      ['eva.fw', 'failed'],
    ]);
    expect(file[2].reason).toEqual(expect.any(String));
    // A text to the changed key waits, sealed, for the user's yes.
    const texts = await ana.engine.forwardMessageAPI(note, [dario.user.userId, carla.user.userId]);
    // Dario comes first this time, which shows that a held copy does not stop the contacts after
    // it.
    expect(texts.map((r) => r.outcome)).toEqual(['held', 'sent']);
    // The count is unchanged after two forwards, the file and the text, so neither held copy
    // reached the backend.
    expect((await backend.get('/api/messages/conversation/ana.fw', dario.token)).length).toBe(darioBefore);
    await openAndFind(carla, ana, (m) => m.Type === 'file' && contextOf(m)?.forwarded === true, 'the forwarded file at carla');
  });

  it('a video is uploaded again as it is, and one gone from the backend is not forwarded', async () => {
    const clip = photo.slice(0, 8000);
    await beto.files.writeBytes(beto.files.directory + 'clip.mp4', clip);
    const video = await beto.engine.sendVideoUnencrypted(beto.files.directory + 'clip.mp4', ana.user.userId, { fileName: 'clip.mp4', mimeType: 'video/mp4' });
    const atAna = await openAndFind(ana, beto, (m) => String(m.MessageID) === String(video.MessageID), 'the video at ana');
    expect(await ana.engine.forwardMessageAPI(atAna, [carla.user.userId])).toEqual([{ contactId: 'carla.fw', outcome: 'sent' }]);

    const atCarla = await openAndFind(carla, ana, (m) => m.Type === 'video', 'the video at carla');
    expect(contextOf(atCarla)).toEqual({ forwarded: true });
    // Destructured in the order of the array: ana's received video is the original, carla's the
    // copy.
    const [original, copy] = [atAna, atCarla].map((m) => JSON.parse(m.EncryptedContent) as { url: string; name: string });
    expect(copy.url).not.toBe(original.url);
    expect(copy.name).toBe('clip.mp4');
    // The second argument to URL resolves a relative address against the backend and is ignored
    // for an absolute one. The video was sent unencrypted, so the served bytes can be compared
    // with the clip directly.
    const served = await fetch(new URL(copy.url, backend.url).toString(), { headers: { Authorization: `Bearer ${carla.token}` } });
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(clip);
    // No staged copy stays behind on the forwarder's device.
    expect([...ana.files.files.keys()].filter((k) => k.includes('fwd_'))).toEqual([]);

    // Keeps the real descriptor but points it at an id that no upload here received, under a
    // message id of its own. The whole call must reject, unlike a contact's refusal, which comes
    // back as a 'failed' outcome.
    const gone = { ...atAna, MessageID: 'v-gone', EncryptedContent: JSON.stringify({ ...original, url: '/media/' + 'A'.repeat(32) }) };
    await expect(ana.engine.forwardMessageAPI(gone, [carla.user.userId])).rejects.toThrow();
  });

  // Each row gives a label, the fields laid over a message from beto to ana, and the contacts to
  // forward to. The last row asks for one contact more than the limit, so it tests the boundary
  // itself.
  it.each([
    ['a pending text', { MessageID: 'pending-1', EncryptedContent: 'hola' }, ['carla.fw']],
    ['an undecryptable one', { MessageID: 'm1', EncryptedContent: UNDECRYPTABLE_MESSAGE_TEXT }, ['carla.fw']],
    ['an own one still resolving', { MessageID: 'm1', EncryptedContent: PENDING_OWN_MESSAGE_TEXT }, ['carla.fw']],
    ['a photo without a descriptor', { MessageID: 'm1', Type: 'image', EncryptedContent: 'no es json' }, ['carla.fw']],
    ['no contact', { MessageID: 'm1', EncryptedContent: 'hola' }, []],
    ['only oneself', { MessageID: 'm1', EncryptedContent: 'hola' }, ['ana.fw']],
    ['too many contacts', { MessageID: 'm1', EncryptedContent: 'hola' }, Array.from({ length: MAX_FORWARD_CONTACTS + 1 }, (_, i) => `c${i}`)],
  ])('refuses %s before sending anything', async (_, fields, to) => {
    const record = { SenderID: 'beto.fw', RecipientID: 'ana.fw', ...fields } as MessageRecord;
    // The pattern matches any single character, so the error has to carry a non-empty message.
    await expect(ana.engine.forwardMessageAPI(record, to)).rejects.toThrow(/./);
  });
});
