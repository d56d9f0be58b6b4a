/*
 * Publishes a Session's state and actions to React components. The provider re-renders when the
 * session reports a change and starts restoring the stored session after mounting; consumers read
 * one merged value through the hook.
 */
import React, { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Session, type LoginResponse, type SessionState, type User } from './session';

export interface AuthValue extends SessionState {
  login(response: LoginResponse): Promise<void>;
  logout(): Promise<void>;
  updateUser(fields: Partial<User>): Promise<void>;
}

const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ session, children }: { session: Session; children?: React.ReactNode }): React.JSX.Element {
  // The methods are passed unbound, so they must work without `this`. getSnapshot must return the
  // same object until the state changes, or React keeps re-rendering.
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  useEffect(() => {
    void session.loadStoredSession();
  }, [session]);
  const value = useMemo<AuthValue>(
    () => ({ ...state, login: session.login, logout: session.logout, updateUser: session.updateUser }),
    [state, session],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

export type { User, LoginResponse } from './session';
