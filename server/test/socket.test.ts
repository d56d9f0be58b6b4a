import { connect, connectUser, register, startServer, type TestServer } from './helpers';

describe('socket connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('accepts the token with its owner as userId', async () => {
    const u = await register(t.url);
    const socket = await connectUser(t.url, u);
    expect(socket.connected).toBe(true);
  });

  it.each([
    ['no token', (u: { userId: string; token: string }, _o: string) => ({ userId: u.userId })],
    ['no userId', (u: { userId: string; token: string }, _o: string) => ({ token: u.token })],
    ['an unknown token', (u: { userId: string; token: string }, _o: string) => ({ token: 'forged', userId: u.userId })],
    ["another user's id", (u: { userId: string; token: string }, other: string) => ({ token: u.token, userId: other })],
    ['the id in another letter case', (u: { userId: string; token: string }, _o: string) => ({ token: u.token, userId: u.userId.toUpperCase() })],
  ])('refuses a connection with %s', async (_case, auth) => {
    const u = await register(t.url);
    const other = await register(t.url);
    await expect(connect(t.url, auth(u, other.userId))).rejects.toThrow('No autorizado');
  });
});
