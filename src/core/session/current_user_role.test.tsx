// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePreferences } from '../../platform/preferences/node';
import { NodeSecureStore } from '../../platform/secure_store/node';
import { ProviderContainer } from '../state/provider_container';
import { StateContainerScope } from '../state/react_bindings';
import { currentUserRole, sessionUserSourceProvider, useCurrentUserRole } from './current_user_role';
import { SessionStores } from './session_stores';

// React warns about updates wrapped in `act` unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The container reads the same `session` object that is returned, so a test changes the user by
 * writing to its fields. Without the override, reading the source provider throws.
 */
function setUp() {
  const session = new SessionStores({ preferences: createNodePreferences(), secureStore: new NodeSecureStore() });
  const container = new ProviderContainer({ overrides: [sessionUserSourceProvider.overrideWithValue(session)] });
  return { session, container };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Cleanups run last in, first out, so the React root unmounts before the container watch
  // registered ahead of it is released.
  while (cleanups.length) cleanups.pop()!();
});

describe('currentUserRole', () => {
  // Columns are the case name, the user in memory, the cached preference text and the expected
  // role. The preference counts only when memory is null, which is why the owner in memory wins
  // over the employee preference.
  it.each([
    ['nobody remembered', null, null, 'employee'],
    ['an employee in memory', { id: 7, role: 'employee' }, null, 'employee'],
    ['the role in any letter case', { id: 7, role: 'EMPLOYEE' }, null, 'employee'],
    ['an owner in memory over an employee preference', { id: 7, role: 'owner' }, '{"id":7,"role":"employee"}', 'owner'],
    ['only the cached preference', null, '{"id":7,"role":"employee"}', 'employee'],
    ['a damaged preference', null, '{not json', 'employee'],
    ['a role that is no text', { id: 7, role: 1 }, null, 'employee'],
    ['an unknown role', { id: 7, role: 'admin' }, null, 'employee'],
    ['an owner in the cached preference', null, '{"id":7,"role":" Owner"}', 'owner'],
  ])('reads %s', async (_, memory, preference, role) => {
    const { session, container } = setUp();
    session.sessionUserMemory = memory;
    if (preference !== null) await session.preferences.setString('user_data', preference);
    expect(container.read(currentUserRole)).toBe(role);
  });

  // The provider depends on the source object, not on its fields, so assigning `sessionUserMemory`
  // notifies nobody and the computed role stays until `invalidate`.
  it('keeps its value until invalidated, then follows the session user', () => {
    const { session, container } = setUp();
    expect(container.read(currentUserRole)).toBe('employee');
    session.sessionUserMemory = { id: 9, role: 'owner' };
    expect(container.read(currentUserRole)).toBe('employee');
    container.invalidate(currentUserRole);
    expect(container.read(currentUserRole)).toBe('owner');
  });
});

describe('useCurrentUserRole', () => {
  it('shows a changed session user on the next render and rebuilds the provider for its other watchers', async () => {
    const { session, container } = setUp();
    session.sessionUserMemory = { id: 3, role: 'owner' };
    const seenByWatcher: string[] = [];
    // The watcher is not called with the value current at registration, so the list below holds
    // changes only.
    cleanups.push(container.watch(currentUserRole, (role) => seenByWatcher.push(role)));
    const host = document.createElement('div');
    const root = createRoot(host);
    cleanups.push(() => act(() => root.unmount()));
    const Probe = (props: { tick: number }) => <p data-tick={props.tick}>{useCurrentUserRole()}</p>;
    // Each call passes a new element with another tick, so Probe renders again although nothing
    // announced the session change. The awaited `act` also runs effects, including the hook's
    // invalidation, before the expectations.
    const render = (tick: number) => act(async () => root.render(<StateContainerScope container={container}><Probe tick={tick} /></StateContainerScope>));

    await render(1);
    expect(host.textContent).toBe('owner');
    session.sessionUserMemory = { id: 3, role: 'employee' };
    // In this render the hook still watches 'owner' but derives 'employee' and returns that at
    // once. Its effect sees the difference and invalidates the provider, which is how the plain
    // watcher gets 'employee' exactly once.
    await render(2);
    expect(host.textContent).toBe('employee');
    expect(container.read(currentUserRole)).toBe('employee');
    expect(seenByWatcher).toEqual(['employee']);

    // A change told through the provider re-renders without any other cause.
    session.sessionUserMemory = { id: 3, role: 'owner' };
    await act(async () => container.invalidate(currentUserRole));
    expect(host.textContent).toBe('owner');
  });
});
