/*
 * Throws damaged descriptors, addresses and names at the attachment code and checks what survives.
 * A single file is encrypted before the tests, and a fake fetch serves that blob at one address,
 * so an opened attachment can be compared byte for byte with the original. The first test builds a
 * new cache and reader for each run, tries to open a broken descriptor, then inspects what the
 * cache holds. The remaining tests call the parser, the address checks and the file namers
 * directly, with no shared state.
 */
import { b64Encode } from '../../crypto/encoding';
import { decryptFileBytes, encryptFileBytes, generateFileKey } from '../../crypto/files';
import { createMemoryFileCache } from '../../platform/testing/memoryFileCache';
import { nodeRandom } from '../../platform/testing/memoryStores';
import { anyJson, awkwardString, checkProperty, fc, fuzzTimeout, hostileJsonText, mutatedObject, mutatedText } from '../../platform/testing/property';
import { parseJsonObject } from '../../screens/MessageBubble/messageKinds';
import { authHeadersFor, ownMediaUrl } from '../../api/ownBackend';
import { createDecryptedMedia, decryptedFileName, downloadedBlobFileName, encryptedBlobFileName, sharedVideoFileName } from '../attachments';

const API_URL = 'https://media.test';
const BLOB_URL = `${API_URL}/media/abcdefghijklmnop1234`;
const file = new TextEncoder().encode('contenido del adjunto');
/**
 * The key is made at load time because the descriptor below embeds it; the blob has to wait for
 * beforeAll since encryption is asynchronous.
 */
const { key, nonce } = generateFileKey(nodeRandom);
let blob: Uint8Array;
beforeAll(async () => {
  blob = await encryptFileBytes(file, key, nonce);
});
const descriptor = { url: BLOB_URL, key: b64Encode(key), iv: b64Encode(nonce), mime: 'image/jpeg', name: 'foto.jpg' };
const plainVideo = { url: BLOB_URL, mime: 'video/mp4', name: 'v.mp4', plain: true };

// Any other address answers like an error page, whose body must fail to authenticate.
const fakeFetch = (async (url: string) => new Response(url === BLOB_URL ? (blob as Uint8Array<ArrayBuffer>) : '{"error":"No encontrado"}')) as unknown as typeof fetch;

/**
 * These ids end up in cache file names, so path pieces such as '../x' and 'a/b' are mixed in on
 * purpose.
 */
const messageId = fc.oneof(fc.string(), awkwardString, fc.integer().map(String), fc.constantFrom('..', '../x', '__proto__', 'a/b', '.hidden'));
/**
 * The first character may not be a dot and no slash is accepted at all, so '..', '.hidden' and
 * 'a/b' each fail the match.
 */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

describe('attachment descriptors', () => {
  it(
    'opens a damaged descriptor as the real file or fails with an Error, leaving no decrypted file and no index entry',
    () =>
      checkProperty(
        'attachment descriptor reader',
        fc.asyncProperty(
          messageId,
          fc.oneof(hostileJsonText(descriptor), mutatedObject(descriptor).map((o) => JSON.stringify(o)), anyJson.map((v) => String(JSON.stringify(v)))),
          async (id, text) => {
            // A new cache per run means that whatever is found afterwards was written by this run.
            const files = createMemoryFileCache(fakeFetch);
            const media = createDecryptedMedia({ apiUrl: API_URL, files, decryptFileBytes });
            const parsed = parseJsonObject(text);
            let uri: string | null = null;
            try {
              // Text that parses to null is passed on as an empty object, so the reader also meets
              // a descriptor with no fields.
              uri = await media.getDecryptedMediaUri(id, (parsed ?? {}) as never, 'tok');
            } catch (e) {
              expect(e).toBeInstanceOf(Error);
            }
            for (const path of files.files.keys()) {
              expect(path.startsWith(files.directory)).toBe(true);
              expect(path.slice(files.directory.length)).toMatch(SAFE_NAME);
            }
            const decrypted = [...files.files.keys()].filter((p) => p.startsWith(files.directory + 'dec_'));
            if (uri === null) {
              expect(decrypted).toEqual([]);
              // Nothing half-done was indexed: the real descriptor still opens the file.
              const again = await media.getDecryptedMediaUri(id, descriptor, 'tok');
              expect(files.files.get(again)).toEqual(file);
            } else {
              // On success there is exactly one decrypted file, it sits at the returned uri, and
              // its bytes are the original ones.
              expect(decrypted).toEqual([uri]);
              expect(files.files.get(uri)).toEqual(file);
            }
          },
        ),
        300,
      ),
    fuzzTimeout(),
  );

  it(
    'parses any message text as a plain object or null without throwing',
    () =>
      checkProperty(
        'descriptor text parser',
        fc.property(fc.oneof(hostileJsonText(descriptor), hostileJsonText(plainVideo), fc.string(), awkwardString), (text) => {
          const parsed = parseJsonObject(text);
          // An array also has typeof 'object', hence the separate check for it.
          expect(parsed === null || (typeof parsed === 'object' && !Array.isArray(parsed))).toBe(true);
        }),
        1000,
      ),
    fuzzTimeout(),
  );

  it(
    'fetches only the backend\'s own media addresses, and sends the token nowhere else',
    () =>
      checkProperty(
        'descriptor address',
        fc.property(
          fc.oneof(
            fc.webUrl({ withQueryParameters: true, withFragments: true }),
            mutatedText(BLOB_URL),
            mutatedText('/media/abcdefghijklmnop1234'),
            fc.constantFrom(`${API_URL}@evil.test/media/abcdefghijklmnop1234`, `https://evil.test/media/abcdefghijklmnop1234`, '//evil.test/media/abcdefghijklmnop1234', `${API_URL}:443/media/abcdefghijklmnop1234`, `HTTPS://MEDIA.TEST/media/abcdefghijklmnop1234`),
            awkwardString,
          ),
          (url) => {
            const own = ownMediaUrl(url, API_URL);
            // A null result means the address was refused. An accepted one must match from start
            // to end, even when the input was a relative path.
            if (own !== null) expect(own).toMatch(/^https:\/\/media\.test\/media\/[A-Za-z0-9_-]{16,64}$/);
            const headers = authHeadersFor(url, API_URL, 'tok');
            if (headers) expect(new URL(url).origin).toBe(API_URL);
          },
        ),
        1000,
      ),
    fuzzTimeout(),
  );

  it(
    'names every cache file inside the cache directory, whatever the id, name or type',
    () =>
      checkProperty(
        'attachment file names',
        fc.property(messageId, fc.option(awkwardString, { nil: undefined }), fc.nat(), (id, text, now) => {
          // The optional text goes in as undefined to two of the namers, so their handling of a
          // missing name or type is covered too.
          for (const name of [decryptedFileName(id, text), downloadedBlobFileName(id), sharedVideoFileName(id, text), encryptedBlobFileName(now, text ?? '')]) {
            expect(name).toMatch(SAFE_NAME);
          }
        }),
        1000,
      ),
    fuzzTimeout(),
  );
});
