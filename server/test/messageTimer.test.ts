/*
 * Checks how long a message stays after its recipient opens it, by driving a started server over
 * HTTP and sockets. One hand-moved clock serves all the servers started here, so lifetimes compare
 * exactly and no test has to wait. The setup turns environment settings into a configuration,
 * starts a server with it and returns two users who are contacts; the tests then send, open, sweep
 * or set a chat timer. The clock is not put back between tests, so expected times are worked out
 * from its current reading.
 */
import { ManualClock, api, befriend, connectUser, nextEvent, register, startServer, type TestServer } from './helpers';
import { loadConfig } from '../src/config';

describe('per-message timer after reading', () => {
  const clock = new ManualClock();
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  // Settings go in as strings through loadConfig, so the cases also cover how the environment is
  // read. Each call starts a server of its own, kept in servers for afterAll to close.
  async function setUp(env: Record<string, string>) {
    const c = loadConfig(env);
    const t = await startServer(
      { messageExpirySeconds: c.messageExpirySeconds, messageExpiryCeilingSeconds: c.messageExpiryCeilingSeconds },
      { clock },
    );
    servers.push(t);
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    return { t, a, b };
  }

  async function lifetime(env: Record<string, string>, chosen?: number): Promise<number | null> {
    const { t, a, b } = await setUp(env);
    const now = clock.now();
    const sent = await api(t.url, 'POST', '/api/messages/send', {
      token: a.token,
      body: { RecipientID: b.userId, EncryptedContent: 'envelope', ...(chosen !== undefined ? { ExpirySeconds: chosen } : {}) },
    });
    expect(sent.status).toBe(201);
    // The reply repeats the choice as made, not as capped: 86400 under a ceiling of 3600 still
    // comes back as 86400. Without a choice the field is absent, which matches undefined.
    expect(sent.body.ExpirySeconds).toBe(chosen);
    const opened = await api(t.url, 'POST', '/api/messages/open', { token: b.token, body: { messageId: sent.body.MessageID } });
    return opened.body.expiresAt === undefined ? null : (Date.parse(opened.body.expiresAt) - now) / 1000;
  }

  // null: the read message stays.
  it.each`
    env                                  | chosen       | expected
    ${{}}                                | ${undefined} | ${300}
    ${{}}                                | ${30}        | ${30}
    ${{}}                                | ${0}         | ${null}
    ${{}}                                | ${604_800}   | ${604_800}
    ${{ MESSAGE_EXPIRY_SECONDS: '0' }}   | ${undefined} | ${null}
    ${{ MESSAGE_EXPIRY_SECONDS: '0' }}   | ${3600}      | ${3600}
    ${{ MESSAGE_EXPIRY_SECONDS: '3600' }} | ${30}        | ${30}
    ${{ MESSAGE_EXPIRY_SECONDS: '3600' }} | ${86_400}    | ${3600}
    ${{ MESSAGE_EXPIRY_SECONDS: '3600' }} | ${0}         | ${3600}
    ${{ MESSAGE_EXPIRY_SECONDS: '3600' }} | ${undefined} | ${3600}
  `('with $env a message sent with $chosen lives $expected s after reading', async ({ env, chosen, expected }) => {
    // A setting of 3600 is also a ceiling: 30 stays 30, 86400 is cut to 3600, and 0, which would
    // keep the message, becomes 3600 too. A setting of '0' gives no timer by default, yet a chosen
    // 3600 counts.
    expect(await lifetime(env, chosen)).toBe(expected);
  });

  it('refuses a lifetime that is not one of the choices', async () => {
    const { t, a, b } = await setUp({});
    // In turn: a number between two choices, a negative one, one second past the accepted 604800,
    // and an accepted number sent as text.
    for (const ExpirySeconds of [45, -1, 604_801, '30']) {
      const res = await api(t.url, 'POST', '/api/messages/send', {
        token: a.token,
        body: { RecipientID: b.userId, EncryptedContent: 'envelope', ExpirySeconds },
      });
      expect(res.status).toBe(400);
    }
  });

  it('keeps the choice with the stored message, in the history and after the sweeper ran', async () => {
    const { t, a, b } = await setUp({});
    const sent = await api(t.url, 'POST', '/api/messages/send', {
      token: a.token,
      body: { RecipientID: b.userId, EncryptedContent: 'envelope', ExpirySeconds: 30 },
    });
    const history = await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: b.token });
    expect(history.body[0]).toMatchObject({ MessageID: sent.body.MessageID, ExpirySeconds: 30 });
    await api(t.url, 'POST', '/api/messages/open', { token: b.token, body: { messageId: sent.body.MessageID } });
    // 29 s after opening nothing is due; one second more reaches the expiry exactly, and that is
    // enough for the sweep. The server's default of 300 would have kept the message, so the stored
    // 30 is what counted.
    clock.advance(29_000);
    expect((await t.server.sweep()).messages).toBe(0);
    clock.advance(1_000);
    expect((await t.server.sweep()).messages).toBe(1);
    expect((await api(t.url, 'GET', `/api/messages/conversation/${b.userId}`, { token: a.token })).body).toEqual([]);
  });

  it("either side sets the chat's timer: both are told, both read it back, and the last choice holds", async () => {
    const { t, a, b } = await setUp({});
    const timerOf = async (token: string, contactId: string) =>
      (await api(t.url, 'GET', `/api/messages/timer/${contactId}`, { token })).body;
    expect(await timerOf(a.token, b.userId)).toEqual({ seconds: 300, setBy: null, setAt: null });

    const [sa, sb] = await Promise.all([connectUser(t.url, a), connectUser(t.url, b)]);
    // Listen before the request goes out, since the events may arrive ahead of its reply.
    const told = [nextEvent(sa, 'chat_timer'), nextEvent(sb, 'chat_timer')];
    const set = await api(t.url, 'POST', '/api/messages/timer', { token: b.token, body: { contactId: a.userId, seconds: 3600 } });
    const expected = { setBy: b.userId, otherId: a.userId, seconds: 3600, setAt: new Date(clock.now()).toISOString() };
    expect(set.body).toEqual(expected);
    expect(await Promise.all(told)).toEqual([expected, expected]);

    // Moves the clock so that the second choice gets a setAt of its own.
    clock.advance(1000);
    await api(t.url, 'POST', '/api/messages/timer', { token: a.token, body: { contactId: b.userId, seconds: 0 } });
    const last = { seconds: 0, setBy: a.userId, setAt: new Date(clock.now()).toISOString() };
    // Zero is a stored choice with its own setBy, not a return to the default of 300.
    expect(await timerOf(a.token, b.userId)).toEqual(last);
    expect(await timerOf(b.token, a.userId)).toEqual(last);
  });

  it('refuses a timer for someone who is not a contact, or one that is not a choice', async () => {
    const { t, a, b } = await setUp({});
    const stranger = await register(t.url);
    // Each case breaks one rule: valid seconds for a stranger, then 31 seconds for a real contact.
    const cases: Array<[string, { contactId: string; seconds: unknown }]> = [
      [a.token, { contactId: stranger.userId, seconds: 30 }],
      [a.token, { contactId: b.userId, seconds: 31 }],
    ];
    for (const [token, body] of cases) {
      const res = await api(t.url, 'POST', '/api/messages/timer', { token, body });
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    // Asked from the other side, the chat still has no chosen timer, so the refused 31 was not
    // stored.
    expect((await api(t.url, 'GET', `/api/messages/timer/${a.userId}`, { token: b.token })).body.setBy).toBeNull();
  });
});
