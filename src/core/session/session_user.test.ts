/*
 * Pins how a user map is read and written: which key wins when several name the same field, which
 * values are refused, and what a round trip through toJson keeps. The role and active-flag tables
 * show that both parsers fall to the lesser right when the input is missing or unknown.
 */
import { describe, expect, it } from 'vitest';
import { SessionUser, SessionUserFormatError, UserRole, parseActiveFlag, parseUserRole } from './session_user';

describe('SessionUser.fromJson', () => {
  // For a field with several keys, the first one that is neither missing nor null wins, so a null
  // store_name lets storeName through while "A" hides "B".
  it.each([
    ['fullName when there is no name', { id: 1, fullName: 'Samir' }, 'name', 'Samir'],
    ['"" when neither name is given', { id: 1 }, 'name', ''],
    ['storeName only when store_name is null', { id: 1, store_name: null, storeName: 'Dukkan' }, 'storeName', 'Dukkan'],
    ['store_name before storeName', { id: 1, store_name: 'A', storeName: 'B' }, 'storeName', 'A'],
    ['avatar after both profile image keys', { id: 1, avatar: '/a.png' }, 'profileImage', '/a.png'],
    ['profileImage before avatar', { id: 1, profileImage: '/p.png', avatar: '/a.png' }, 'profileImage', '/p.png'],
    ['a numeric id as decimal text', { id: 42 }, 'id', '42'],
  ])('takes %s', (_label, map, field, expected) => {
    expect(SessionUser.fromJson(map)[field as keyof SessionUser]).toBe(expected);
  });

  // Wrongly typed text is refused instead of converted; only the id may be a number.
  it.each([
    ['a number as name', { id: 1, name: 5 }],
    ['an object as phone', { id: 1, phone: {} }],
    ['no id', { name: 'x' }],
    ['a blank id', { id: '  ' }],
  ])('refuses %s', (_label, map) => {
    expect(() => SessionUser.fromJson(map as never)).toThrow(SessionUserFormatError);
  });

  it('round-trips every field through toJson', () => {
    const user = new SessionUser({
      id: '7',
      slug: 'u-7',
      name: 'سمير',
      storeName: 'متجر',
      phone: '+972599000000',
      email: 's@example.com',
      profileImage: '/p.png',
      role: UserRole.employee,
      isActive: false,
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(['id', 'slug', 'name', 'store_name', 'phone', 'email', 'profile_image', 'role', 'status', 'is_active']);
    // Going through JSON text mimics storage.
    expect(SessionUser.fromJson(JSON.parse(JSON.stringify(json))).equals(user)).toBe(true);
    // A user with no flag at all is written without a status and read back as inactive.
    const unknown = user.copyWith({ isActive: null });
    // A null flag writes both status and is_active as null, and parseActiveFlag needs an explicit
    // yes, so unknown turns into false. This is the one value that does not survive the round
    // trip.
    expect(SessionUser.fromJson(unknown.toJson() as never).isActive).toBe(false);
  });
});

describe('parseUserRole', () => {
  // Case and outer spaces are ignored, but "admin" still gets employee: nothing except "owner"
  // grants owner rights.
  it.each([
    ['EMPLOYEE', UserRole.employee],
    ['employee', UserRole.employee],
    [' Employee ', UserRole.employee],
    ['owner', UserRole.owner],
    [' Owner ', UserRole.owner],
    ['admin', UserRole.employee],
    ['', UserRole.employee],
    [null, UserRole.employee],
  ])('%j is %s', (value, role) => {
    expect(parseUserRole(value)).toBe(role);
  });
});

describe('parseActiveFlag', () => {
  // A false flag or an inactive status beats any yes, so is_active true with "suspended" is false.
  // The key active counts only when false; 1 and "true" are not the JSON true.
  it.each([
    [{ is_active: true, status: 'suspended' }, false],
    [{ status: '  ACTIVE ' }, true],
    [{ is_active: 1 }, false],
    [{ status: 'blocked' }, false],
    [{ active: false, status: 'active' }, false],
    [{ is_active: true }, true],
    [{ active: true }, false],
    [{ status: 'pending' }, false],
    [{ is_active: 'true' }, false],
    [{}, false],
    [{ status: null, is_active: null }, false],
  ])('%j gives %s', (map, expected) => {
    expect(parseActiveFlag(map)).toBe(expected);
  });
});
