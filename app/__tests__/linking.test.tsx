import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linkingConfig, pathFromState } from '../navigation';

type State = Parameters<typeof getPathFromState>[0];

const mainState = (routes: { name: string; params?: object }[]): State =>
  ({ routes: [{ name: 'MainApp', state: { index: routes.length - 1, routes } }] }) as unknown as State;

describe('page addresses', () => {
  it.each([
    ['add contact opened from home carries no id', [{ name: 'Home' }, { name: 'AddContact' }], '/add'],
    ['add contact from an invite keeps the id', [{ name: 'Home' }, { name: 'AddContact', params: { discoveryId: '1234567890' } }], '/add/1234567890'],
    ['home', [{ name: 'Home' }], '/'],
    ['a chat shows its id and not the name', [{ name: 'Home' }, { name: 'Chat', params: { recipientId: 'bob', recipientName: 'Bob M' } }], '/chat/bob'],
    ['the chat on top of others is the address', [{ name: 'Home' }, { name: 'Chat', params: { recipientId: 'bob' } }, { name: 'Chat', params: { recipientId: 'eva', recipientName: 'Eva' } }], '/chat/eva'],
  ])('%s', (_label, routes, path) => {
    expect(pathFromState(mainState(routes), linkingConfig as never)).toBe(path);
  });

  it.each(['/add/1234567890', '/add', '/chat/bob', '/chat/bob/Bob', '/scan', '/settings'])('a page loaded at %s has home under it', (path) => {
    const state = getStateFromPath(path, linkingConfig as never) as unknown as { routes: { state: { routes: { name: string }[] } }[] };
    const routes = state.routes[0].state.routes;
    expect(routes[0].name).toBe('Home');
    expect(routes.length).toBe(path === '/' ? 1 : 2);
  });

  it('reads the id of an invite address and none from the bare screen', () => {
    const routeOf = (path: string) =>
      (getStateFromPath(path, linkingConfig as never) as unknown as { routes: { state: { routes: { name: string; params?: object }[] } }[] }).routes[0].state.routes[1];
    expect(routeOf('/add/1234567890')).toMatchObject({ name: 'AddContact', params: { discoveryId: '1234567890' } });
    expect(routeOf('/add')?.params?.['discoveryId' as never]).toBeUndefined();
    expect(routeOf('/chat/bob')).toMatchObject({ name: 'Chat', params: { recipientId: 'bob' } });
    expect(routeOf('/chat/bob/Bob%20M')).toMatchObject({ name: 'Chat', params: { recipientId: 'bob' } });
  });
});
