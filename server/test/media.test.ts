/*
 * Exercises upload, access, binding and cleanup of media files and profile photos against one
 * server shared by the whole suite. Tests register fresh users through trio, post multipart forms
 * through upload, and check the outcome over HTTP and often by listing the data directory too. An
 * upload starts out unbound, a sent message opens it to the recipient, and deletion, expiry or a
 * sweep ends it. Files left by earlier tests stay around, so directory checks compare before with
 * after, and time that one test moves forward stays moved for the later ones.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { ManualClock, api, befriend, register, startServer, type TestServer } from './helpers';

function form(parts: { name: string; value: string | Blob; filename?: string }[]): FormData {
  const fd = new FormData();
  for (const p of parts) {
    // FormData takes a file name only together with a Blob, so text fields need the two-argument
    // form.
    if (typeof p.value === 'string') fd.append(p.name, p.value);
    else fd.append(p.name, p.value, p.filename);
  }
  return fd;
}

async function upload(t: TestServer, token: string, fd: FormData, path = '/api/media/upload') {
  // Content-Type is left unset on purpose: fetch derives it from the FormData, including the
  // boundary that the server needs to split the parts.
  const res = await fetch(t.url + path, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: fd });
  const body = (await res.json()) as any;
  // Addresses come as paths on the backend; the tests fetch them from it.
  for (const key of ['url', 'photoUrl']) {
    if (typeof body[key] === 'string') body[key] = t.url + body[key];
  }
  return { status: res.status, body };
}

const blob = (bytes: Uint8Array | string, type = 'application/octet-stream') => new Blob([bytes], { type });

describe('media', () => {
  let t: TestServer;
  const clock = new ManualClock();
  beforeAll(async () => {
    // Small limits keep the oversize cases cheap: 1024 bytes for media and 512 for photos. An
    // upload that no message takes counts as an orphan after 3600 seconds.
    t = await startServer({ mediaMaxBytes: 1024, photoMaxBytes: 512, orphanMediaSeconds: 3600 }, { clock });
  });
  afterAll(() => t.close());

  // Only a and b become contacts; the outsider has a valid token but no tie to either of them.
  async function trio() {
    const a = await register(t.url);
    const b = await register(t.url);
    const outsider = await register(t.url);
    await befriend(t.url, a, b);
    return { a, b, outsider };
  }

  it('serves an upload at an unguessable address to its owner and the message recipient, with a token', async () => {
    const { a, b, outsider } = await trio();
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    const up = await upload(t, a.token, form([{ name: 'file', value: blob(bytes), filename: 'photo.jpg' }]));
    expect(up.status).toBe(201);
    expect(up.body.url).toBe(`${t.url}/media/${up.body.mediaId}`);
    expect(up.body.mediaId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // This message names no upload and its content is opaque, so the server falls back to the
    // sender's oldest unbound upload. The sender is new, so that is the one made above.
    const send = await api(t.url, 'POST', '/api/messages/send', {
      token: a.token,
      body: { RecipientID: b.userId, EncryptedContent: 'envelope', Type: 'image' },
    });
    expect(send.status).toBe(201);

    const get = (token?: string, headers: Record<string, string> = {}) =>
      fetch(up.body.url, { headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers } });
    for (const token of [a.token, b.token]) {
      const res = await get(token);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    }
    // Range offsets count from zero and include both ends, so bytes=2-4 covers three bytes, here
    // the values 3, 4 and 5.
    const partial = await get(b.token, { Range: 'bytes=2-4' });
    expect(partial.status).toBe(206);
    expect(new Uint8Array(await partial.arrayBuffer())).toEqual(new Uint8Array([3, 4, 5]));

    // A missing or unknown token gets 401. A valid user without access gets 404, the same status
    // as for an id that does not exist, so the answer does not reveal that the file is there.
    expect((await get()).status).toBe(401);
    expect((await get('bad-token')).status).toBe(401);
    expect((await get(outsider.token)).status).toBe(404);
    expect((await fetch(`${t.url}/media/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`, { headers: { Authorization: `Bearer ${a.token}` } })).status).toBe(404);
  });

  it('binds a plain video by the address it names and deletes the file with its message', async () => {
    const { a, b } = await trio();
    // This older upload is the one the oldest-unbound fallback would choose. That b cannot read it
    // later shows that the address in the descriptor decided the binding.
    const first = await upload(t, a.token, form([{ name: 'file', value: blob('aa', 'video/mp4'), filename: 'a.mp4' }]));
    const video = await upload(t, a.token, form([{ name: 'file', value: blob('vv', 'video/mp4'), filename: 'v.mp4' }]));
    const descriptor = JSON.stringify({ url: video.body.url, mime: 'video/mp4', name: 'v.mp4', plain: true });
    const msg = await api(t.url, 'POST', '/api/messages/send', {
      token: a.token,
      body: { RecipientID: b.userId, EncryptedContent: descriptor, Type: 'video' },
    });
    const res = await fetch(video.body.url, { headers: { Authorization: `Bearer ${b.token}` } });
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(await res.text()).toBe('vv');
    // The other upload was not given to b.
    expect((await fetch(first.body.url, { headers: { Authorization: `Bearer ${b.token}` } })).status).toBe(404);

    // The recipient deletes the message, yet the check is made as the owner: a 404 there means the
    // file is gone for both, not merely closed to b.
    await api(t.url, 'POST', '/api/messages/delete', { token: b.token, body: { messageId: msg.body.MessageID } });
    expect((await fetch(video.body.url, { headers: { Authorization: `Bearer ${a.token}` } })).status).toBe(404);
  });

  it('refuses a plain video whose address is not an upload of the sender on this server', async () => {
    const { a, b, outsider } = await trio();
    const own = await upload(t, a.token, form([{ name: 'file', value: blob('vv', 'video/mp4'), filename: 'v.mp4' }]));
    const theirs = await upload(t, outsider.token, form([{ name: 'file', value: blob('oo', 'video/mp4'), filename: 'o.mp4' }]));
    const id = own.body.mediaId as string;
    // Keeps the real port, path and id and changes only the host, so the host alone has to cause
    // the refusal.
    const elsewhere = new URL(own.body.url);
    elsewhere.hostname = 'attacker.example';
    const video = (url: unknown) => JSON.stringify({ url, mime: 'video/mp4', name: 'v.mp4', plain: true });
    // Near misses of the accepted address: a foreign host with and without the port, an added
    // query string, another path on this server, an address without a scheme and another user's
    // upload. The last two are a url that is not a string and content that is not JSON.
    for (const content of [
      video(elsewhere.toString()),
      video(`https://attacker.example/media/${id}`),
      video(`${own.body.url}?x=1`),
      video(`${t.url}/api/media/${id}`),
      video(`//attacker.example/media/${id}`),
      video(theirs.body.url),
      video(42),
      'not json',
    ]) {
      const res = await api(t.url, 'POST', '/api/messages/send', {
        token: a.token,
        body: { RecipientID: b.userId, EncryptedContent: content, Type: 'video' },
      });
      // The content stands on both sides of the comparison so that a failure shows which case
      // caused it.
      expect([content, res.status, res.body]).toEqual([content, 400, { error: 'El video debe ser un archivo subido a este servidor.', code: 'message.video_not_own' }]);
    }
    // An empty conversation shows that the refused sends stored no message, besides answering 400.
    const conversation = await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: b.token });
    expect(conversation.body).toEqual([]);
    // The refused sends bound nothing: the upload still goes with a proper message, by path too.
    const ok = await api(t.url, 'POST', '/api/messages/send', {
      token: a.token,
      body: { RecipientID: b.userId, EncryptedContent: video(`/media/${id}`), Type: 'video' },
    });
    expect(ok.status).toBe(201);
    expect((await fetch(own.body.url, { headers: { Authorization: `Bearer ${b.token}` } })).status).toBe(200);
  });

  it('binds exactly the uploads a send names in MediaIDs, checked against their owner', async () => {
    const { a, b, outsider } = await trio();
    const c = await register(t.url);
    await befriend(t.url, a, c);
    const put = async (who: typeof a, text: string) =>
      (await upload(t, who.token, form([{ name: 'file', value: blob(text), filename: `${text}.bin` }]))).body;
    // The parameter is spelled like the request field so that it can go into the body by
    // shorthand.
    const sendNaming = (to: typeof a, MediaIDs: string[]) =>
      api(t.url, 'POST', '/api/messages/send', { token: a.token, body: { RecipientID: to.userId, EncryptedContent: 'env', MediaIDs, Type: 'file' } });
    // Returns the text on success and the status otherwise, so one comparison covers both what a
    // user reads and what is refused.
    const getAs = async (who: typeof a, url: string) => {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${who.token}` } });
      return res.status === 200 ? await res.text() : res.status;
    };

    // Two attachments to two people, sent the other way round from how they were uploaded.
    const forB = await put(a, 'for-b');
    const forC = await put(a, 'for-c');
    // Taking the oldest unbound upload would hand 'for-b' to whichever send ran first, possibly
    // c's. Checking each file as both people proves that the named ids decide, whatever the order.
    const [toC, toB] = await Promise.all([sendNaming(c, [forC.mediaId]), sendNaming(b, [forB.mediaId])]);
    expect([toC.status, toB.status]).toEqual([201, 201]);
    expect([await getAs(b, forB.url), await getAs(c, forC.url)]).toEqual(['for-b', 'for-c']);
    expect([await getAs(b, forC.url), await getAs(c, forB.url)]).toEqual([404, 404]);

    const theirs = await put(outsider, 'theirs');
    // Another user's upload, the sender's own but already bound upload, and an id that matches
    // nothing all get the same answer.
    for (const ids of [[theirs.mediaId], [forB.mediaId], ['A'.repeat(32)]]) {
      const res = await sendNaming(b, ids);
      expect(res).toEqual({ status: 400, body: { error: 'El mensaje nombra un archivo que no es tuyo o que ya se envió.', code: 'message.upload_not_own' } });
    }
    // The refused send must not have opened the outsider's file to b as a side effect.
    expect(await getAs(b, theirs.url)).toBe(404);
    // A send that names nothing still takes the oldest unbound upload, as older apps expect.
    const legacy = await put(a, 'legacy');
    await api(t.url, 'POST', '/api/messages/send', { token: a.token, body: { RecipientID: b.userId, EncryptedContent: 'env', Type: 'image' } });
    // The two earlier uploads of this sender are bound by now, so the fallback can only pick this
    // one.
    expect(await getAs(b, legacy.url)).toBe('legacy');
  });

  it('writes an upload under a temporary name, and the sweeper removes files that no row names', async () => {
    const { a } = await trio();
    // A body that stops halfway: while it hangs, no file under a servable name exists.
    const before = new Set(readdirSync(`${t.dataDir}/media`));
    const { hostname, port } = new URL(t.url);
    const socket = connectTcp(Number(port), hostname);
    socket.on('error', () => undefined);
    // Announces 5000 bytes but delivers the part headers and 300 bytes of content, enough for the
    // server to start writing the file and too little for it to finish.
    socket.write(
      `POST /api/media/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\n\r\n' + 'z'.repeat(300),
    );
    let added: string[] = [];
    // Nothing signals that the file has been created, so this polls for up to 50 rounds of 20 ms,
    // about one second.
    for (let i = 0; i < 50 && added.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      added = readdirSync(`${t.dataDir}/media`).filter((n) => !before.has(n));
    }
    // Exactly one new entry, made of the 32-character id, twelve hex digits and .part. The plain
    // id, which is the name a finished upload has, must not be there yet.
    expect(added).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{32}\.[0-9a-f]{12}\.part$/)]);
    socket.destroy();

    // What a crash leaves: an unfinished write and a finished file never recorded.
    const kept = await upload(t, a.token, form([{ name: 'file', value: blob('kept'), filename: 'k.bin' }]));
    // The planted names have the same shape as real ones, so what sets them apart from genuine
    // files is the missing row.
    writeFileSync(`${t.dataDir}/media/${'S'.repeat(32)}.0123456789ab.part`, 'half');
    writeFileSync(`${t.dataDir}/media/${'T'.repeat(32)}`, 'never recorded');
    writeFileSync(`${t.dataDir}/photos/${'U'.repeat(32)}`, 'old photo');
    await t.server.sweep();
    const left = readdirSync(`${t.dataDir}/media`);
    expect(left).not.toEqual(expect.arrayContaining([`${'S'.repeat(32)}.0123456789ab.part`]));
    expect(left).not.toContain('T'.repeat(32));
    expect(readdirSync(`${t.dataDir}/photos`)).not.toContain('U'.repeat(32));
    // This upload is unbound as well, but it has a row and the clock has not moved since it was
    // stored, so it is not an orphan yet and must survive.
    expect(left).toContain(kept.body.mediaId);
  });

  it("stops serving a message's file the moment the message expires, before any sweep", async () => {
    const { a, b } = await trio();
    const up = await upload(t, a.token, form([{ name: 'file', value: blob('secret'), filename: 's.bin' }]));
    const sent = await api(t.url, 'POST', '/api/messages/send', {
      token: a.token,
      body: { RecipientID: b.userId, EncryptedContent: 'env', MediaIDs: [up.body.mediaId], Type: 'file' },
    });
    const opened = await api(t.url, 'POST', '/api/messages/open', { token: b.token, body: { messageId: sent.body.MessageID } });
    const get = () => fetch(up.body.url, { headers: { Authorization: `Bearer ${b.token}` } });
    expect((await get()).status).toBe(200);
    // Moves the clock by exactly the time that remains, so now() equals expiresAt. The file must
    // already be refused at that very millisecond, not one later.
    clock.advance(Date.parse(opened.body.expiresAt) - clock.now());
    expect((await get()).status).toBe(404);
  });

  it('leaves no orphan photo files when two photo uploads race', async () => {
    const { a } = await trio();
    const photo = () => upload(t, a.token, form([{ name: 'photo', value: blob('img', 'image/png'), filename: 'p.png' }]), '/api/auth/profile/photo');
    // Gives the user a photo before counting. Each of the three racing uploads replaces a photo,
    // so the count must end where it began; without this first one it would rise by one.
    await photo();
    const before = readdirSync(`${t.dataDir}/photos`).length;
    await Promise.all([photo(), photo(), photo()]);
    expect(readdirSync(`${t.dataDir}/photos`).length).toBe(before);
  });

  it('sweeps uploads that no message came to reference', async () => {
    const { a } = await trio();
    const up = await upload(t, a.token, form([{ name: 'file', value: blob('orphan'), filename: 'o.bin' }]));
    // 3601 seconds, one past the orphan limit of 3600.
    clock.advance(3_601_000);
    // At least one rather than exactly one, because unbound uploads from earlier tests on this
    // server age out in the same sweep.
    expect((await t.server.sweep()).media).toBeGreaterThanOrEqual(1);
    // Asked as the owner, so the 404 cannot come from lacking access.
    expect((await fetch(up.body.url, { headers: { Authorization: `Bearer ${a.token}` } })).status).toBe(404);
  });

  // The forms are wrapped in functions so that each is built inside its own test. The oversize
  // file has 2048 bytes against a limit of 1024. In the last case the file precedes the recipient
  // field, so its content may already have been received when the recipient proves unknown, and
  // still nothing may stay on disk.
  it.each([
    ['an oversize file', () => form([{ name: 'file', value: blob(new Uint8Array(2048)), filename: 'big.bin' }]), 413, 'El archivo es demasiado grande.', 'media.too_large'],
    ['no file', () => form([{ name: 'recipientId', value: 'x' }]), 400, 'Falta el archivo (campo "file").', 'media.missing_file'],
    ['a file under another name', () => form([{ name: 'photo', value: blob('x'), filename: 'x' }]), 400, 'Envía un solo archivo, en el campo "file".', 'media.one_file'],
    ['an unknown recipient', () => form([{ name: 'file', value: blob('x'), filename: 'x' }, { name: 'recipientId', value: 'soporte-no' }]), 404, 'Usuario no encontrado.', 'user.not_found'],
  ])('refuses an upload with %s and keeps nothing', async (_case, build, status, error, code) => {
    const { a } = await trio();
    const before = readdirSync(`${t.dataDir}/media`).length;
    const res = await upload(t, a.token, build());
    expect(res).toEqual({ status, body: { error, code } });
    expect(readdirSync(`${t.dataDir}/media`).length).toBe(before);
  });

  describe.each(['/api/media/upload', '/api/auth/profile/photo'])('a broken form at %s', (route) => {
    // Opens a part for boundary b and stops after the blank line, so the caller appends the
    // content and the closing boundary, or leaves them out. The image type is one that the photo
    // route accepts, so it cannot be the reason for a refusal.
    const part = (name: string, extra = '') =>
      `--b\r\nContent-Disposition: form-data; name="${name}"${extra}\r\nContent-Type: image/png\r\n\r\n`;
    // Each route expects its own field name; with the wrong one the request would be refused for
    // that instead of for the broken form.
    const file = route.endsWith('photo') ? 'photo' : 'file';
    // A null error or code means the exact wording is left open: any text will do, with a code
    // that starts with "request.". The long field holds 3000 characters and comes before the file.
    it.each([
      ['no boundary', 'multipart/form-data', `${part(file, '; filename="a.png"')}abc\r\n--b--\r\n`, 400, 'El cuerpo multipart de la solicitud no es válido.', 'request.bad_multipart'],
      ['a wrong boundary', 'multipart/form-data; boundary=zzz', `${part(file, '; filename="a.png"')}abc\r\n--b--\r\n`, 400, null, null],
      ['a body cut short', 'multipart/form-data; boundary=b', `${part(file, '; filename="a.png"')}abc`, 400, null, null],
      ['a field over its limit', 'multipart/form-data; boundary=b', `${part('recipientId')}${'x'.repeat(3000)}\r\n${part(file, '; filename="a.png"')}abc\r\n--b--\r\n`, 413, 'Un campo del formulario es demasiado largo.', 'request.field_too_long'],
    ])('with %s is answered %s and keeps nothing', async (_case, type, payload, status, error, code) => {
      const { a } = await trio();
      const before = [readdirSync(`${t.dataDir}/media`).length, readdirSync(`${t.dataDir}/photos`).length];
      const res = await fetch(t.url + route, { method: 'POST', headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': type }, body: payload });
      expect(res.status).toBe(status);
      const body = (await res.json()) as { error: string; code: string };
      expect(body).toEqual({ error: error ?? expect.any(String), code: code ?? expect.stringMatching(/^request\./) });
      // A code such as request.unlisted would satisfy the pattern above, so it is ruled out
      // separately.
      expect(body.code).not.toMatch(/\.unlisted$/);
      // Both directories are counted because the same cases run against the media route and the
      // photo route.
      expect([readdirSync(`${t.dataDir}/media`).length, readdirSync(`${t.dataDir}/photos`).length]).toEqual(before);
    });
  });

  // The real name travels sealed in the descriptor; whatever the upload says, none is kept.
  it.each([
    ['a plain name', 'informe-despidos.pdf'],
    ['a direction override', 'foto\u202Egnp.exe'],
    ['only invisible characters', '\u200B\u200B'],
  ])('keeps no file name from an upload with %s', async (_case, filename) => {
    const { a } = await trio();
    const res = await upload(t, a.token, form([{ name: 'file', value: blob('x'), filename }]));
    expect(res.status).toBe(201);
    // Whatever name was sent, the reply holds one fixed word. The override case matters because
    // U+202E reverses the text after it, so that name would display as fotoexe.png.
    expect(res.body.name).toBe('archivo');
    // Read from the store as well, since a neutral reply alone would not show that the sent name
    // was not recorded.
    expect((await t.server.ctx.store.getMedia(res.body.mediaId))?.name).toBe('archivo');
  });

  it('refuses a JSON body on the upload endpoint', async () => {
    const { a } = await trio();
    // The api helper sends this as application/json, so the refusal is about the type of the body,
    // not a missing file field.
    const res = await api(t.url, 'POST', '/api/media/upload', { token: a.token, body: { file: 'x' } });
    expect(res).toEqual({ status: 415, body: { error: 'Envía el archivo como multipart/form-data.', code: 'media.not_multipart' } });
  });

  // Found by the property run: the multipart parser's own errors answered 500.
  it.each([
    ['no part', '/api/media/upload', 'multipart/form-data; boundary=x', '{}'],
    ['a cut-off file', '/api/media/upload', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc'],
    ['no boundary', '/api/auth/profile/photo', 'multipart/form-data', '--x\r\n'],
    ['a 300-character boundary', '/api/auth/profile/photo', `multipart/form-data; boundary=${'b'.repeat(300)}`, '--b\r\n'],
  ])('answers a multipart body with %s on %s with 400 and keeps nothing', async (_case, path, type, raw) => {
    const { a } = await trio();
    const before = readdirSync(`${t.dataDir}/media`).length;
    // The raw text goes out unaltered, and the Content-Type given here replaces the helper's JSON
    // default.
    const res = await api(t.url, 'POST', path, { token: a.token, raw, headers: { 'Content-Type': type } });
    expect(res).toEqual({ status: 400, body: { error: 'El cuerpo multipart de la solicitud no es válido.', code: 'request.bad_multipart' } });
    expect(readdirSync(`${t.dataDir}/media`).length).toBe(before);
  });

  it('publishes a profile photo at a public address and replaces the old one', async () => {
    const { a, b } = await trio();
    const photoForm = () => form([{ name: 'photo', value: blob('jpegbytes', 'image/jpeg'), filename: 'avatar.jpg' }]);
    const first = await upload(t, a.token, photoForm(), '/api/auth/profile/photo');
    expect(first.status).toBe(200);
    expect(first.body.photoUrl).toMatch(new RegExp(`^${t.url}/media/photos/[A-Za-z0-9_-]{32}$`));
    // Fetched without a token on purpose: unlike message media, profile photos are public.
    const pub = await fetch(first.body.photoUrl);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/jpeg');
    expect(await pub.text()).toBe('jpegbytes');
    const contacts = await api(t.url, 'GET', '/api/contacts', { token: b.token });
    // The contact list gives a path, while the upload helper has already made its address
    // absolute, so the server's base is added before comparing.
    expect(t.url + contacts.body.find((c: { contactId: string }) => c.contactId === a.userId).photoUrl).toBe(first.body.photoUrl);

    const second = await upload(t, a.token, photoForm(), '/api/auth/profile/photo');
    // Both uploads have identical bytes and file name, so a different address shows that it does
    // not depend on the content alone. Anyone still holding the old address then gets 404.
    expect(second.body.photoUrl).not.toBe(first.body.photoUrl);
    expect((await fetch(first.body.photoUrl)).status).toBe(404);
  });

  // The first file is called avatar.jpg but declared as text/html, so the extension does not get
  // it accepted. The second has 1024 bytes, which fits the media limit but exceeds the 512 set for
  // photos, so it shows that photos have a limit of their own.
  it.each([
    ['not an image', blob('<html>', 'text/html'), 415, 'La foto debe ser una imagen JPEG, PNG, WebP o GIF.', 'profile.photo_bad_type'],
    ['too large', blob(new Uint8Array(1024), 'image/png'), 413, 'El archivo es demasiado grande.', 'media.too_large'],
  ])('refuses a profile photo that is %s', async (_case, value, status, error, code) => {
    const { a } = await trio();
    const res = await upload(t, a.token, form([{ name: 'photo', value, filename: 'avatar.jpg' }]), '/api/auth/profile/photo');
    expect(res).toEqual({ status, body: { error, code } });
  });
});
