// The signed-in user's role as screens watch it. The session user is a plain
// field and a preference that several flows write without telling anyone, so
// the hook derives the role afresh on each render and brings the provider in
// line when the two differ; flows that switch users invalidate it as well.
import { useEffect } from 'react';
import { StateError } from '../errors';
import type { JsonMap } from '../json';
import { provider } from '../state/provider';
import { useContainer, useWatch } from '../state/react_bindings';
import type { SessionStores } from './session_stores';
import { parseUserRole, type UserRole } from './session_user';

/** Where the session user lives: the in-memory copy, then the cached preference. */
export type SessionUserSource = Pick<SessionStores, 'sessionUserMemory' | 'prefs'>;

export const sessionUserSourceProvider = provider<SessionUserSource>(
  () => {
    throw new StateError('sessionUserSourceProvider is not provided; override it when creating the state container');
  },
  { name: 'sessionUserSource' },
);

/** The role of the session user; owner when nobody is remembered or the copy is damaged. */
export function roleOfSessionUser(source: SessionUserSource): UserRole {
  const user: JsonMap | null = source.sessionUserMemory ?? source.prefs.readCachedUserJson();
  const role = user?.['role'];
  return parseUserRole(typeof role === 'string' ? role : null);
}

export const currentUserRole = provider<UserRole>((ref) => roleOfSessionUser(ref.watch(sessionUserSourceProvider)), {
  name: 'currentUserRole',
});

/** The current role; re-renders when the provider is rebuilt. */
export function useCurrentUserRole(): UserRole {
  const container = useContainer();
  const watched = useWatch(currentUserRole);
  const fresh = roleOfSessionUser(container.read(sessionUserSourceProvider));
  useEffect(() => {
    if (fresh !== watched) container.invalidate(currentUserRole);
  }, [container, fresh, watched]);
  return fresh;
}
