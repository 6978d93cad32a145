/*
 * Checks the pure text and permission rules behind the member lists. The first block covers the
 * counted label of the create button. The second runs the peopleModel functions over one small
 * group, feeding the result of iAmCreator into memberAction.
 */
import { describe, expect, it } from 'vitest';

import { AppStrings } from '@/core/l10n/appStrings';
import type { ChatMember } from '../domain/chat';
import { iAmCreator, memberAction, memberSubtitle, memberTitle } from './peopleModel';

/**
 * Builds a plain member whose name derives from the id, so 'c' is called 'Nc'. The extras are
 * spread last and therefore override the defaults.
 */
const member = (userId: string, extra: Partial<ChatMember> = {}): ChatMember => ({
  userId,
  name: `N${userId}`,
  username: '',
  isCreator: false,
  ...extra,
});

describe('group creation', () => {
  it.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участников'],
    [5, '5 участников'],
    [21, '21 участников'],
  ])('the create button counts %i as "%s"', (n, text) => {
    // The prefix is the same on both sides, so the result depends on selectedCount alone.
    expect(`Создать · ${AppStrings.selectedCount(n)}`).toBe(`Создать · ${text}`);
  });
});

describe('chat info members', () => {
  // The order matters: the expected arrays of the action cases below line up with creator, 'me',
  // nameless 'x'.
  const members = [member('c', { isCreator: true, username: 'boss' }), member('me'), member('x', { name: '' })];

  it('knows the creator only when loaded and present', () => {
    expect(iAmCreator(undefined, 'c')).toBe(false);
    expect(iAmCreator(members, 'c')).toBe(true);
    expect(iAmCreator(members, 'me')).toBe(false);
    expect(iAmCreator(members, 'stranger')).toBe(false);
    expect(iAmCreator(members, '')).toBe(false);
  });

  it.each([
    [member('me', { name: '' }), 'me', 'Пользователь · Это устройство'],
    [member('a', { name: 'Анна' }), 'me', 'Анна'],
    [member('a', { name: '' }), 'me', 'Пользователь'],
  ])('title of %j for %s', (m, myId, title) => {
    expect(memberTitle(m, myId)).toBe(title);
  });

  it.each([
    [{ username: 'anna', isCreator: true }, '@anna · Создатель'],
    [{ username: 'anna' }, '@anna'],
    [{ isCreator: true }, 'Создатель'],
    [{}, undefined],
  ])('subtitle of %j', (extra, subtitle) => {
    expect(memberSubtitle(member('a', extra))).toBe(subtitle);
  });

  it.each([
    ['direct chat: nothing for anybody', false, 'c', [undefined, undefined, undefined]],
    ['group, creator: remove others, leave own', true, 'c', ['leave', 'remove', 'remove']],
    ['group, member: leave own row only', true, 'me', [undefined, 'leave', undefined]],
    ['group, no session', true, '', [undefined, undefined, undefined]],
  ] as const)('%s', (_, isGroup, myId, expected) => {
    // Derived from the same id, not set by hand. For '' no member matches, so it is false and
    // every row ends without an action.
    const creator = iAmCreator(members, myId);
    expect(members.map((m) => memberAction(m, { isGroup, myId, iAmCreator: creator }))).toEqual(expected);
  });
});
