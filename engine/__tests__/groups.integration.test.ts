// Groups between engines over the real backend: details sealed to every member, texts and a
// photo each way, read counts, and what a removed or a newly added member gets.
import { createContextCrypto } from '../../crypto/messageContext';
import { createMemoryFileCache } from '../../platform/testing/memoryFileCache';
import { nodeRandom } from '../../platform/testing/memoryStores';
import { createDecryptedMedia } from '../attachments';
import { groupCacheId, type GroupMessage, type GroupsSnapshot } from '../groups';
import { signUpParty, startRealBackend, untilState, type RealBackend, type RealParty } from './realBackend';

// Applies to the hooks as well as the tests, so starting the backend and signing up three users in
// beforeAll gets 30 s too.
jest.setTimeout(30_000);

/**
 * A signed-up user with the in-memory file cache its engine works on and a running count of its
 * media uploads.
 */
interface Party extends RealParty {
  files: ReturnType<typeof createMemoryFileCache>;
  uploads: number;
}

let backend: RealBackend;
const parties: Party[] = [];

async function signUp(userId: string): Promise<Party> {
  const files = createMemoryFileCache();
  let uploads = 0;
  // The callback gets the party's own e2ee, so file encryption and context sealing work under the
  // same identity the party signed up with.
  const party = await signUpParty(backend, userId, (e2ee) => ({
    files,
    fileCrypto: e2ee,
    contextCrypto: createContextCrypto({ identity: e2ee, random: nodeRandom }),
    // Counts the uploads, to show a photo goes up once whatever the number of members.
    fetch: (url, init) => {
      if (String(url).includes('/api/media/upload')) uploads++;
      return fetch(url, init);
    },
  }));
  // The spread alone would copy uploads as a fixed 0. The getter reads the closure variable that
  // the fetch wrapper raises, so a test sees the current count on each access.
  const full: Party = Object.defineProperty({ ...party, files, uploads: 0 }, 'uploads', { get: () => uploads });
  // Registered here so that afterAll also destroys engines made in the middle of a test, as Dora's
  // is.
  parties.push(full);
  return full;
}

const groupsOf = (p: Party) => p.engine.groups;
/**
 * Waits on the groups store, not on the engine's own state, and adds the user to the label so that
 * a wait says which party it was for.
 */
const until = (p: Party, check: (s: GroupsSnapshot) => boolean, what: string) => untilState(groupsOf(p), check, `${what} at ${p.user.userId}`);
const nameAt = (p: Party, groupId: string, name: string) => until(p, (s) => s.groups.some((g) => g.groupId === groupId && g.name === name), `the name "${name}"`);
/**
 * Despite its name, EncryptedContent holds the opened text in the snapshot, so the comparison is
 * with plain text. The find repeats the condition just waited for, which is why the cast leaves
 * undefined out.
 */
const shown = (p: Party, text: string) =>
  until(p, (s) => s.messages.some((m) => m.EncryptedContent === text), `"${text}"`).then((s) => s.messages.find((m) => m.EncryptedContent === text) as GroupMessage);

/** Every pair of them becomes contacts. */
async function befriend(...people: Party[]): Promise<void> {
  // One request per pair, made with the token of the earlier one: for a, b and c that is a to b, a
  // to c, then b to c. The calls run one after another.
  for (let i = 0; i < people.length; i++)
    for (const other of people.slice(i + 1)) await backend.post('/api/contacts/add-by-discovery', { discoveryId: other.discoveryId }, people[i].token);
}

beforeAll(async () => {
  backend = await startRealBackend();
});

afterAll(async () => {
  // Engines go first, while the backend is still up. The optional call below covers a backend that
  // failed to start.
  for (const p of parties) p.engine.destroy();
  await backend?.close();
});

describe('groups between engines', () => {
  // These are shared by the tests, which build on each other in order: the first creates the group
  // and sets groupId, the third swaps Caro for Dora, and the last counts what the earlier ones
  // left unread. None but the first can run alone.
  let ana: Party;
  let beto: Party;
  let caro: Party;
  let groupId: string;

  beforeAll(async () => {
    [ana, beto, caro] = await Promise.all([signUp('ana.gr'), signUp('beto.gr'), signUp('caro.gr')]);
    // Beto and Caro are Ana's contacts, not each other's: they seal to each other as members.
    await befriend(ana, beto);
    await befriend(ana, caro);
  });

  it('the name reaches every member; texts go each way with their sender; own messages count their readers', async () => {
    const group = await ana.engine.createGroupAPI('Cena del viernes', [beto.user.userId, caro.user.userId]);
    groupId = group.groupId;
    expect(group.members.map((m) => [m.UserID, m.Role])).toEqual([
      ['ana.gr', 'admin'],
      ['beto.gr', 'member'],
      ['caro.gr', 'member'],
    ]);
    // The backend holds ids and membership only: the name is nowhere in what it stores or answers.
    expect(JSON.stringify(await backend.get(`/api/groups/${groupId}`, beto.token))).not.toContain('Cena');
    // Waited for before anything is sent, so that both members know the group by the time they
    // open it.
    await Promise.all([nameAt(beto, groupId, 'Cena del viernes'), nameAt(caro, groupId, 'Cena del viernes')]);

    await Promise.all([ana, beto, caro].map((p) => p.engine.openGroupChat(groupId)));
    const sent = await ana.engine.sendGroupMessageAPI(groupId, '¿A las nueve?');
    // Three members less the sender make two recipients, and nobody has read it yet.
    expect(sent).toMatchObject({ own: true, ReadCount: 0, RecipientCount: 2 });
    const atBeto = await shown(beto, '¿A las nueve?');
    await shown(caro, '¿A las nueve?');
    expect(atBeto).toMatchObject({ SenderID: 'ana.gr', GroupID: groupId, own: false });
    // Not the one-to-one chat with the sender.
    await beto.engine.fetchMessagesForChat('ana.gr');
    expect(beto.engine.getSnapshot().messages).toEqual([]);

    await beto.engine.markGroupMessageReadAPI(atBeto);
    // Matched by key, the id of the group message as a whole, because each member holds a copy of
    // their own. One reader of two raises the count without making the message read.
    await until(ana, (s) => s.messages.some((m) => m.key === sent.key && m.ReadCount === 1), 'read by 1 of 2');
    // The count above says how many; this list says who, and Caro, who was shown the text but did
    // not mark it, must not be in it.
    expect((await ana.engine.groupReadersAPI(groupId, sent.key)).map((r) => r.UserID)).toEqual(['beto.gr']);

    await beto.engine.sendGroupMessageAPI(groupId, 'Perfecto');
    const reply = await shown(ana, 'Perfecto');
    expect(reply).toMatchObject({ SenderID: 'beto.gr', SenderName: 'BETO.GR' });
    const atCaro = await shown(caro, 'Perfecto');
    // Beto's own entry, looked up for its key; the copies at Ana and Caro are different objects
    // that lead back to it when they are marked.
    const own = groupsOf(beto).getSnapshot().messages.find((m) => m.EncryptedContent === 'Perfecto')!;
    await ana.engine.markGroupMessageReadAPI(reply);
    await caro.engine.markGroupMessageReadAPI(atCaro);
    // Status turns to read only when the count reaches the number of recipients, here 2 of 2, so
    // both marks above are needed.
    await until(beto, (s) => s.messages.some((m) => m.key === own.key && m.ReadCount === 2 && m.Status === 'read'), 'read by 2 of 2');
    expect(groupsOf(caro).group(groupId)?.last).toMatchObject({ senderId: 'beto.gr', text: 'Perfecto' });

    // Reopened, the history reads back for the sender too, from this device's cache.
    await ana.engine.openGroupChat(groupId);
    // The exact list also shows that reopening neither doubles a message nor loses the order.
    expect(groupsOf(ana).getSnapshot().messages.map((m) => [m.SenderID, m.EncryptedContent])).toEqual([
      ['ana.gr', '¿A las nueve?'],
      ['beto.gr', 'Perfecto'],
    ]);
  });

  it('a photo is encrypted and uploaded once; each member opens the descriptor sealed to them', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    // Stands for a picture on Ana's device: the send below is given only this URI and has to find
    // the bytes in her file cache.
    ana.files.files.set('mem://pictures/mesa.jpg', bytes);
    const before = ana.uploads;
    await ana.engine.sendGroupMediaAPI(groupId, 'mem://pictures/mesa.jpg', 'image', { fileName: 'mesa.jpg', mimeType: 'image/jpeg' });
    // Measured as a difference, so uploads made earlier do not matter. One file per recipient
    // would give 2 here.
    expect(ana.uploads - before).toBe(1);
    for (const member of [beto, caro]) {
      const photo = await until(member, (s) => s.messages.some((m) => m.Type === 'image'), 'the photo').then((s) => s.messages.find((m) => m.Type === 'image')!);
      // A new, empty cache for each member: the picture cannot be found locally and has to be
      // downloaded with the member's token and decrypted with the key from the descriptor, which
      // is the JSON in the photo's EncryptedContent.
      const media = createDecryptedMedia({ apiUrl: backend.url, files: createMemoryFileCache(), decryptFileBytes: member.e2ee.decryptFileBytes });
      const uri = await media.getDecryptedMediaUri(photo.MessageID, JSON.parse(photo.EncryptedContent), member.token);
      expect(uri).toContain('mem://cache/');
    }
  });

  it('a removed member gets nothing new; an added one gets the current name and no history', async () => {
    await ana.engine.removeGroupMemberAPI(groupId, caro.user.userId);
    await until(caro, (s) => !s.groups.some((g) => g.groupId === groupId), 'the group gone');
    // Nothing readable of the group stays on the removed member's device.
    for (let i = 0; i < 50 && (await caro.e2ee.listCachedMessages(caro.user.userId, groupCacheId(groupId))).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives the clearing of the cache up to 50 rounds of 20 ms, about a second,
    // since the group may leave the snapshot first. It does not fail by itself; this check
    // decides.
    expect(await caro.e2ee.listCachedMessages(caro.user.userId, groupCacheId(groupId))).toEqual([]);

    await ana.engine.renameGroupAPI(groupId, 'Cena del sábado');
    await ana.engine.sendGroupMessageAPI(groupId, 'Cambio de día');
    await shown(beto, 'Cambio de día');
    await nameAt(beto, groupId, 'Cena del sábado');
    // Checked after Beto has shown the same text, so the send is known to have gone out and Caro's
    // lack of it is not just a matter of being early.
    expect(groupsOf(caro).getSnapshot().messages.some((m) => m.EncryptedContent === 'Cambio de día')).toBe(false);
    // Either status will do, 403 for forbidden or 404 for not found; what counts is that Caro's
    // token no longer reads the group.
    await expect(backend.get(`/api/groups/${groupId}/messages`, caro.token)).rejects.toThrow(/40[34]/);

    const dora = await signUp('dora.gr');
    await befriend(dora, ana);
    await ana.engine.addGroupMemberAPI(groupId, dora.user.userId);
    // The rename happened before Dora joined and is not repeated, so adding her has to bring her
    // the current details as well.
    await nameAt(dora, groupId, 'Cena del sábado');
    await dora.engine.openGroupChat(groupId);
    // Messages are sealed per recipient at the time of sending, so there is no copy for her of
    // what was said before.
    expect(groupsOf(dora).getSnapshot().messages).toEqual([]);
    await ana.engine.sendGroupMessageAPI(groupId, 'Bienvenida, Dora');
    await Promise.all([shown(dora, 'Bienvenida, Dora'), shown(beto, 'Bienvenida, Dora')]);
    expect(groupsOf(dora).getSnapshot().messages.map((m) => m.EncryptedContent)).toEqual(['Bienvenida, Dora']);
  });

  it('counts the copies not read yet, live and as the backend counts them, until the group is opened', async () => {
    // Needed for the count: opening a group sets its unread number to 0, as the end of this test
    // shows, so Beto must not have it open while the new texts arrive.
    groupsOf(beto).closeGroupChat();
    // Copies shown earlier but never marked read still count.
    await beto.engine.loadGroupsAPI();
    // The fallback of -1 makes a missing group fail the next check instead of passing as a count
    // of 0.
    const before = groupsOf(beto).group(groupId)?.unread ?? -1;
    expect(before).toBeGreaterThan(0);
    await ana.engine.sendGroupMessageAPI(groupId, 'uno');
    await ana.engine.sendGroupMessageAPI(groupId, 'dos');
    // The number left by the earlier tests is not fixed here, so growth is measured from it: with
    // 3 before, 5 is expected. No reload happens until this holds, so the rise comes from the
    // arriving copies.
    await until(beto, () => groupsOf(beto).group(groupId)?.unread === before + 2, 'two more unread, live');
    await beto.engine.loadGroupsAPI();
    // Loaded anew from the backend, the number must equal the one counted live, or the badge would
    // jump on each reload.
    expect(groupsOf(beto).group(groupId)?.unread).toBe(before + 2);
    // A sender's own messages are not unread to them.
    expect(groupsOf(ana).group(groupId)?.unread ?? 0).toBe(0);
    await beto.engine.openGroupChat(groupId);
    expect(groupsOf(beto).group(groupId)?.unread).toBe(0);
  });
});
