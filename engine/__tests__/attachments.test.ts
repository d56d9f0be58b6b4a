// Attachments end to end against the real backend: encrypted upload, announcement, download and
// decryption by the recipient; plain videos; and the file-name rules.
import type { User } from '../../api/session';
import { createE2EE, FILE_DECRYPT_FAILED_MESSAGE } from '../../crypto';
import { createMemoryFileCache } from '../../platform/testing/memoryFileCache';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import {
  createDecryptedMedia,
  FOREIGN_ATTACHMENT_MESSAGE,
  decryptedFileName,
  encryptedBlobFileName,
  extensionForMime,
  mediaFileName,
  mediaMimeType,
  MISSING_UPLOAD_URL_MESSAGE,
  sharedVideoFileName,
  UPLOAD_FILE_NAME,
  videoFileName,
  type AttachmentDescriptor,
} from '../attachments';
import { ChatEngine, type ChatEngineDeps } from '../ChatEngine';
import { FakeAppState, FakeSocket } from './fakes';
import { startRealBackend, type RealBackend } from './realBackend';

// Real HTTP requests and encryption run in these tests and in beforeAll, so the limit is raised
// above Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * One user's whole side: the keys in `e2ee` and the file cache are the same objects its engine
 * works with, so a test can inspect or reuse them from outside the engine.
 */
interface Party {
  user: User;
  token: string;
  engine: ChatEngine;
  e2ee: ReturnType<typeof createE2EE>;
  files: ReturnType<typeof createMemoryFileCache>;
  errors: unknown[][];
}

/**
 * Set once in beforeAll and shared by the backend tests, so the conversation between the two
 * parties grows from test to test. Look messages up by id, not by position or count.
 */
let backend: RealBackend;
let url: string;
let ana: Party;
let beto: Party;

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/** An engine on the real backend over a fake socket, with the party's keys and file cache. */
function engineWith(e2ee: Party['e2ee'], files: Party['files'], extra: Partial<ChatEngineDeps> = {}): ChatEngine {
  // The same `e2ee` serves messages and files. `extra` is spread last, so a test can replace any
  // dependency above it, such as the log, or add its own `fetch`.
  return new ChatEngine({
    apiUrl: url,
    // Only the socket is fake; HTTP requests go to the real backend at `url`, which must therefore
    // be set before this runs.
    socketFactory: (u, o) => new FakeSocket(u, o),
    appState: new FakeAppState(),
    audio: null,
    plainStore: createMemoryPlainStore(),
    e2ee,
    files,
    fileCrypto: e2ee,
    log: quiet,
    ...extra,
  });
}

/**
 * Registers a user and gives back a signed-in engine. The `e2ee` handed to the backend sign-up has
 * to be the one the engine gets, since its key stores live in memory and belong to that instance
 * alone.
 */
async function signUp(userId: string): Promise<Party & { discoveryId: string }> {
  const e2ee = createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: quiet });
  const reply = await backend.signUp(userId, userId, e2ee);
  const files = createMemoryFileCache();
  const errors: unknown[][] = [];
  // The later `error` overrides the silent one from `quiet`, so logged errors are collected on the
  // party instead of being dropped.
  const engine = engineWith(e2ee, files, { log: { ...quiet, error: (...a: unknown[]) => errors.push(a) } });
  const user: User = { userId, name: userId, discoveryId: reply.discoveryId, photoUrl: null };
  engine.setSession({ user, authToken: reply.authToken });
  return { user, token: reply.authToken, engine, e2ee, files, errors, discoveryId: reply.discoveryId };
}

/** The recipient's side of a sent message: the conversation as stored, decrypted by the pipeline. */
async function receivedDescriptor(messageId: unknown): Promise<AttachmentDescriptor> {
  // Read through Beto's engine with Ana as the other side, so the result depends on his keys and
  // not on what the sender still holds.
  const history = await beto.engine.fetchMessagesForChat(ana.user.userId);
  const record = history.find((m) => m.MessageID === messageId);
  if (!record) throw new Error('message not in the history');
  // Despite its name, the field holds readable JSON at this point, because the engine has already
  // decrypted the history.
  return JSON.parse(record.EncryptedContent);
}

beforeAll(async () => {
  backend = await startRealBackend();
  url = backend.url;
  ana = await signUp('ana.att');
  const b = await signUp('beto.att');
  // Ana adds Beto with her own token, using the discovery id his sign-up returned, so both
  // accounts must exist before this request.
  await backend.post('/api/contacts/add-by-discovery', { discoveryId: b.discoveryId }, ana.token);
  beto = b;
});

afterAll(async () => {
  // Jest runs this even when beforeAll failed, and then a party or the backend may never have been
  // assigned; hence the optional calls.
  for (const p of [ana, beto]) p?.engine.destroy();
  await backend?.close();
});

describe('encrypted attachments over the real backend', () => {
  // A pattern that starts 7, 38, 69 and repeats only every 256 bytes, so a truncated copy, or one
  // shifted by a few bytes, does not compare equal.
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) & 0xff);

  it('round-trips a voice note to the same bytes for the recipient, once per chat visit', async () => {
    const source = ana.files.directory + 'recording-1.m4a';
    await ana.files.writeBytes(source, bytes);
    const sent = await ana.engine.sendMediaAPI(source, 'audio', beto.user.userId, { fileName: 'voice_1.m4a', mimeType: 'audio/m4a', durationMs: 12_345.6 });

    const descriptor = JSON.parse(sent.EncryptedContent) as AttachmentDescriptor;
    // Comparing the key list as an array pins the order of the fields as well as their presence.
    expect(Object.keys(descriptor)).toEqual(['url', 'key', 'iv', 'mime', 'name', 'size', 'durationMs']);
    // The plain size, not the sealed blob's; the length for the bubble to show before playing.
    expect(descriptor).toMatchObject({ mime: 'audio/m4a', name: 'voice_1.m4a', size: 70_000, durationMs: 12_346 });
    // Only the picked file is left: the staged blob is gone.
    expect([...ana.files.files.keys()]).toEqual([source]);
    // What the server holds is not the file.
    const stored = new Uint8Array(await (await fetch(new URL(descriptor.url, url).toString(), { headers: { Authorization: `Bearer ${beto.token}` } })).arrayBuffer());
    // The stored blob is 16 bytes longer than the file, 70,016 against 70,000, while the
    // descriptor's size stays the plain one.
    expect(stored.length).toBe(bytes.length + 16);
    // Looks for the first 64 plain bytes anywhere in the blob, not just at its start.
    expect(Buffer.from(stored).includes(Buffer.from(bytes.slice(0, 64)))).toBe(false);

    const received = await receivedDescriptor(sent.MessageID);
    expect(received).toEqual(descriptor);
    // The spy still performs the real download; it is there to count them.
    const fetchSpy = jest.fn(fetch);
    const media = createDecryptedMedia({ apiUrl: url, files: createMemoryFileCache(fetchSpy), decryptFileBytes: beto.e2ee.decryptFileBytes });
    const uri = await media.getDecryptedMediaUri(sent.MessageID, received, beto.token);
    expect(uri.endsWith('.m4a')).toBe(true);
    const again = await media.getDecryptedMediaUri(sent.MessageID, received, beto.token);
    expect(again).toBe(uri);
    expect(fetchSpy).toHaveBeenCalledTimes(1);

    // Clearing ends the visit: the next request has to download again, which brings the count from
    // one to two.
    await media.clearDecryptedMediaCache();
    await media.getDecryptedMediaUri(sent.MessageID, received, beto.token);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  it('fails on a tampered blob or a wrong key, and leaves the downloaded blob for the next try', async () => {
    const source = ana.files.directory + 'doc.pdf';
    await ana.files.writeBytes(source, bytes);
    const sent = await ana.engine.sendMediaAPI(source, 'file', beto.user.userId);
    const descriptor = await receivedDescriptor(sent.MessageID);
    // No options were given, so the name comes from the path and the type is put together from the
    // message type and the extension: `file` and `pdf`.
    expect(descriptor).toMatchObject({ name: 'doc.pdf', mime: 'file/pdf' });

    const files = createMemoryFileCache(async (input, init) => {
      const res = await fetch(input, init);
      const body = new Uint8Array(await res.arrayBuffer());
      // Flipping the lowest bit of the last byte is the smallest possible change, and it must be
      // enough to make decryption fail.
      body[body.length - 1] ^= 1;
      return new Response(body);
    });
    const media = createDecryptedMedia({ apiUrl: url, files, decryptFileBytes: beto.e2ee.decryptFileBytes });
    await expect(media.getDecryptedMediaUri(sent.MessageID, descriptor, beto.token)).rejects.toThrow(FILE_DECRYPT_FAILED_MESSAGE);
    // The downloaded blob is the only file present, so no decrypted copy was written from the
    // altered bytes.
    expect([...files.files.keys()]).toEqual([files.directory + `enc_dl_${sent.MessageID}`]);

    // A new cache with the ordinary fetch, so the altered blob kept under this message id plays no
    // part in the next two failures.
    const honest = createDecryptedMedia({ apiUrl: url, files: createMemoryFileCache(), decryptFileBytes: beto.e2ee.decryptFileBytes });
    // Still valid base64 of 32 bytes, so the key differs in its content and not in its form.
    const wrongKey = { ...descriptor, key: Buffer.alloc(32, 1).toString('base64') };
    await expect(honest.getDecryptedMediaUri(sent.MessageID, wrongKey, beto.token)).rejects.toThrow(FILE_DECRYPT_FAILED_MESSAGE);
    // Without the token the server answers with an error body, which does not authenticate either.
    await expect(honest.getDecryptedMediaUri(sent.MessageID, descriptor, '')).rejects.toThrow(FILE_DECRYPT_FAILED_MESSAGE);
  });

  it('names its upload in the send, so a failed earlier send does not hand the recipient the wrong file', async () => {
    const first = ana.files.directory + 'first.pdf';
    const second = ana.files.directory + 'second.pdf';
    // The two files differ in length, 100 and 200 bytes, as well as in content, so receiving the
    // wrong one cannot go unnoticed.
    await ana.files.writeBytes(first, bytes.slice(0, 100));
    await ana.files.writeBytes(second, bytes.slice(100, 300));
    let failSend = true;
    const flaky = engineWith(ana.e2ee, ana.files, {
      fetch: async (input, init) => {
        // Only the first send request fails. The uploads pass through, so the first file is
        // already on the server when its message is refused.
        if (String(input).endsWith('/api/messages/send') && failSend) {
          failSend = false;
          return new Response('{"error":"caído"}', { status: 503 });
        }
        return fetch(input, init);
      },
    });
    flaky.setSession({ user: ana.user, authToken: ana.token });
    // The rejection carries the `error` text of the response body, not just the status.
    await expect(flaky.sendMediaAPI(first, 'file', beto.user.userId)).rejects.toThrow('caído');
    const sent = await flaky.sendMediaAPI(second, 'file', beto.user.userId);
    flaky.destroy();

    const files = createMemoryFileCache();
    const media = createDecryptedMedia({ apiUrl: url, files, decryptFileBytes: beto.e2ee.decryptFileBytes });
    const uri = await media.getDecryptedMediaUri(sent.MessageID, await receivedDescriptor(sent.MessageID), beto.token);
    // The bytes must be the second file's, even though the first upload was left without a
    // message.
    expect(await files.readBytes(uri)).toEqual(bytes.slice(100, 300));
  });

  it('never fetches a descriptor that names another server, so the token stays home', async () => {
    const source = ana.files.directory + 'secret.pdf';
    await ana.files.writeBytes(source, bytes);
    const sent = await ana.engine.sendMediaAPI(source, 'file', beto.user.userId);
    const descriptor = await receivedDescriptor(sent.MessageID);
    // The last path segment is the upload's id, reused below to build addresses that differ from
    // the real one only in server or form.
    const id = descriptor.url.slice(descriptor.url.lastIndexOf('/') + 1);
    const own = new URL(url);
    const fetchSpy = jest.fn(fetch);
    const media = createDecryptedMedia({ apiUrl: url, files: createMemoryFileCache(fetchSpy), decryptFileBytes: beto.e2ee.decryptFileBytes });
    // Three ways to be foreign: another host, the same host on the next port, and the right server
    // with a path outside `/media/`. The last shows that matching the origin alone is not enough.
    for (const foreign of [`http://attacker.example/media/${id}`, `http://${own.hostname}:${Number(own.port) + 1}/media/${id}`, `${url}/api/auth/users`]) {
      await expect(media.getDecryptedMediaUri(`${sent.MessageID}-x`, { ...descriptor, url: foreign }, beto.token)).rejects.toThrow(FOREIGN_ATTACHMENT_MESSAGE);
    }
    // Checked before the accepted case below, so the zero covers all three refused addresses.
    expect(fetchSpy).not.toHaveBeenCalled();
    // The backend's own address given as a path is fine.
    await expect(media.getDecryptedMediaUri(sent.MessageID, { ...descriptor, url: `/media/${id}` }, beto.token)).resolves.toMatch(/\.pdf$/);
    // The path was resolved against the API address before the request, and only this request
    // carried the token.
    expect(fetchSpy).toHaveBeenCalledWith(new URL(descriptor.url, url).toString(), { headers: { Authorization: `Bearer ${beto.token}` } });
  });

  it('sends a video in the clear with its own type', async () => {
    const source = ana.files.directory + 'clip.webm';
    await ana.files.writeBytes(source, bytes);
    const sent = await ana.engine.sendVideoUnencrypted(source, beto.user.userId, { mimeType: 'video/webm' });
    const text = sent.EncryptedContent;
    // There is no `key` or `iv` here; `plain: true` marks the file as readable without decryption.
    expect(JSON.parse(text)).toEqual({ url: expect.stringContaining('/media/'), mime: 'video/webm', name: 'clip.webm', plain: true });
    const history = await beto.engine.fetchMessagesForChat(ana.user.userId);
    // The recipient's history shows the very text the sender got back, under the type `video`.
    expect(history.find((m) => m.MessageID === sent.MessageID)).toMatchObject({ Type: 'video', EncryptedContent: text });
    const res = await fetch(new URL(JSON.parse(text).url, url).toString(), { headers: { Authorization: `Bearer ${beto.token}` } });
    // The type given as an option is also what the server answers with on download.
    expect(res.headers.get('content-type')).toBe('video/webm');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('uploads every file under a neutral name, so the real one reaches only the recipient', async () => {
    const uploaded: string[] = [];
    const watching = engineWith(ana.e2ee, ana.files, {
      fetch: (input, init) => {
        const body = init?.body;
        // File uploads are the requests with a FormData body; the others pass through unrecorded.
        if (body instanceof FormData) uploaded.push((body.get('file') as File).name);
        return fetch(input, init);
      },
    });
    watching.setSession({ user: ana.user, authToken: ana.token });
    const source = ana.files.directory + 'despidos-marzo.pdf';
    await ana.files.writeBytes(source, bytes);
    const sent = await watching.sendMediaAPI(source, 'file', beto.user.userId);
    // The source is a PDF, which does not matter here: only the names are compared, and this adds
    // the unencrypted path to the encrypted one.
    await watching.sendVideoUnencrypted(source, beto.user.userId, { fileName: 'despidos-marzo.mp4' });
    expect(uploaded).toEqual([UPLOAD_FILE_NAME, UPLOAD_FILE_NAME]);
    // The real name travels in the descriptor, which the recipient reads after decryption.
    expect((await receivedDescriptor(sent.MessageID)).name).toBe('despidos-marzo.pdf');
    watching.destroy();
  });

  it('drops the staged blob and reports the failure when the upload is refused or has no address', async () => {
    const source = ana.files.directory + 'photo.jpg';
    await ana.files.writeBytes(source, bytes);
    const expired = engineWith(ana.e2ee, ana.files);
    expired.setSession({ user: ana.user, authToken: 'not-a-token' });
    await expect(expired.sendMediaAPI(source, 'image', beto.user.userId)).rejects.toThrow();
    // Holds only if no file name contains `enc_`, so the staged blob must be removed on failure
    // too.
    expect([...ana.files.files.keys()]).toEqual(expect.not.arrayContaining([expect.stringContaining('enc_')]));

    const noUrl = engineWith(ana.e2ee, ana.files, {
      // The recipient's public key is still fetched for real, since encryption needs it. Every
      // other request gets a successful answer without an address, so the failure comes from the
      // missing `url` and not from the status.
      fetch: async (input, init) => (String(input).includes('/api/auth/publickey/') ? fetch(input, init) : new Response('{"success":true}', { status: 201 })),
    });
    noUrl.setSession({ user: ana.user, authToken: ana.token });
    await expect(noUrl.sendMediaAPI(source, 'image', beto.user.userId)).rejects.toThrow(MISSING_UPLOAD_URL_MESSAGE);
    await expect(noUrl.sendVideoUnencrypted(source, beto.user.userId)).rejects.toThrow(MISSING_UPLOAD_URL_MESSAGE);
    expect([...ana.files.files.keys()].filter((k) => k.includes('enc_'))).toEqual([]);

    noUrl.setSession({ user: null, authToken: null });
    // With the session cleared, the send is refused for want of a user instead of reaching the
    // address check.
    await expect(noUrl.sendMediaAPI(source, 'image', beto.user.userId)).rejects.toThrow('Usuario no autenticado');
    expired.destroy();
    noUrl.destroy();
  });
});

describe('attachment file names and types', () => {
  it.each([
    // location, fileName option, expected name
    ['file:///cache/picked/report.pdf', undefined, 'report.pdf'],
    ['file:///cache/picked/report.pdf', 'Informe final.pdf', 'Informe final.pdf'],
    ['file:///cache/picked/', undefined, 'file_1700000000000'],
  ])('names %s (option %s) as %s', (location, option, name) => {
    // The time is passed in, which makes the fallback name predictable: a location ending in a
    // slash has no last segment, so the name becomes `file_` plus that time.
    expect(mediaFileName(location, option, 1_700_000_000_000)).toBe(name);
  });

  it.each([
    ['file', 'doc.pdf', undefined, 'file/pdf'],
    ['image', 'IMG_1.JPG', 'image/jpeg', 'image/jpeg'],
    ['file', 'README', undefined, 'file/README'],
    ['file', 'trailing.', undefined, 'file/octet-stream'],
    ['audio', 'voice_1.m4a', 'audio/m4a', 'audio/m4a'],
  ])('a %s named %s with type %s is described as %s', (type, name, option, mime) => {
    // A given type wins. Otherwise it is the message type, a slash and what follows the last dot:
    // `README` has no dot and is used whole, while `trailing.` leaves nothing and falls back to
    // `octet-stream`.
    expect(mediaMimeType(type, name, option)).toBe(mime);
  });

  it.each([
    ['image/jpeg', 'jpeg'],
    ['audio/m4a', 'm4a'],
    ['application/octet-stream', 'octet-stream'],
    ['audio/webm;codecs=opus', 'webm'],
    ['text/', 'bin'],
    ['nonsense', 'bin'],
    [undefined, 'bin'],
  ])('the decrypted copy of a %s file ends in .%s', (mime, ext) => {
    // The extension is the part after the slash, cut at a semicolon, so `audio/webm;codecs=opus`
    // gives `webm`. An empty or absent part gives `bin`.
    expect(extensionForMime(mime)).toBe(ext);
    expect(decryptedFileName('m1', mime)).toBe(`dec_m1.${ext}`);
  });

  it('keeps names from outside inside the cache directory', () => {
    // The leading dots become one underscore and each slash another. The inner `..` stays, but
    // without slashes around it the result is a single file name that cannot climb out of the
    // directory.
    expect(encryptedBlobFileName(5, '../../shared_prefs/x.xml')).toBe('enc_5___.._shared_prefs_x.xml');
    // Both inputs are cleaned: the id `../m` turns into `__m`, and the type yields `..` as its
    // extension, which turns into `_`.
    expect(decryptedFileName('../m', 'image/../../evil')).toBe('dec___m._');
    expect(sharedVideoFileName('m9', 'video/mp4')).toBe('dl_m9.mp4');
    // With no type the shared copy ends in `mp4`, unlike a decrypted file, which ends in `bin`.
    expect(sharedVideoFileName('m9', undefined)).toBe('dl_m9.mp4');
    expect(videoFileName('file:///cache/', undefined, 7)).toBe('vid_7.mp4');
  });
});
