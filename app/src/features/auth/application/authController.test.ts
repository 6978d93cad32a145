/*
 * Checks the sign-in controller against a scripted repository, a session kept over an in-memory
 * store, and stubs that write to one shared log. setUp builds a new set of these for the test that
 * calls it, so no state passes between tests. The tests script the repository's answers, call the
 * controller, then compare its state, the recorded arguments, the session and the log. The log
 * makes order visible, because the reporter, the realtime stub, the consent callback and the push
 * service append to the same array.
 */
import { describe, expect, it } from 'vitest';

import { AnalyticsService, type ErrorReporter } from '@/core/analytics/analyticsService';
import { BackedBoxStore } from '@/core/persistence/boxStore';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { DisabledRealtimeConnection } from '@/core/realtime/realtimeConnection';
import { SessionController, SessionHolder } from '@/core/session/session';
import { AuthException, type AuthResult, type CodeRequestResult } from '../domain/authModels';
import type { AuthRepository } from '../domain/authRepository';
import type { CodeDeliveryChannel } from '../domain/codeDeliveryChannel';
import { initialAuthState } from '../domain/authState';
import { AuthController, SEND_CODE_FAILED, SIGN_IN_FAILED, VERIFY_FAILED } from './authController';

/**
 * An Error in place of an answer means the call rejects with it.
 */
type Answer<T> = T | Error;

class ScriptedAuthRepository implements AuthRepository {
  readonly codeRequests: [string, CodeDeliveryChannel][] = [];
  readonly verifications: unknown[][] = [];
  codeAnswers: Answer<CodeRequestResult>[] = [];
  verifyAnswer: Answer<AuthResult> = { id: 'u-1', phone: '+79161234567', name: 'Аня' };

  async requestCode(phone: string, channel: CodeDeliveryChannel): Promise<CodeRequestResult> {
    this.codeRequests.push([phone, channel]);
    // Answers are used up in order; once the queue is empty a request succeeds with the id "r", so
    // tests that do not care about the answer need not script one.
    const answer = this.codeAnswers.shift() ?? { requestId: 'r' };
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async verifyCode(...args: [string, string, string, boolean, string]): Promise<AuthResult> {
    this.verifications.push(args);
    if (this.verifyAnswer instanceof Error) throw this.verifyAnswer;
    return this.verifyAnswer;
  }
}

async function setUp(options: { consentFails?: boolean } = {}) {
  const log: string[] = [];
  const backend = new MemoryBoxBackend();
  const store = new BackedBoxStore(backend);
  // The box is opened before the session controller is built on the store; the session is later
  // found in this same box.
  await store.openBox('app_settings');
  const session = new SessionController(store, new SessionHolder());
  const reporter: ErrorReporter = {
    init() {},
    wrapRoot: (r) => r,
    // Reads the session at the moment of the call, so "user:u-1:u-1" can be logged only if the
    // session was already stored, while "user:u-1:undefined" would betray a report made too early.
    setUser: (user) => log.push(`user:${user?.id}:${session.state?.userId}`),
    captureException() {},
  };
  const analytics = new AnalyticsService(reporter, 'https://key@errors.example/1');
  await analytics.runWithSentry(() => undefined);
  const realtime = new (class extends DisabledRealtimeConnection {
    override async connect() {
      log.push('connect');
    }
  })();
  const repository = new ScriptedAuthRepository();
  const controller = new AuthController({
    repository,
    session,
    analytics,
    realtime,
    storeConsent: async () => {
      log.push('consent');
      if (options.consentFails) throw new Error('disk full');
    },
    startUserServices: [async () => log.push('push')],
  });
  return { controller, repository, session, log, backend };
}

describe('AuthController errors', () => {
  // Two different messages lead to one expected text: sendCode looks at the type of the error and
  // drops its message.
  it.each([
    ['an AuthException with a server message', new AuthException('номер заблокирован')],
    ['an AuthException for no connection', new AuthException('Нет соединения с сервером')],
  ])('sendCode shows the fixed text for %s', async (_label, error) => {
    const { controller, repository } = await setUp();
    repository.codeAnswers = [error];

    expect(await controller.sendCode()).toBe(false);
    expect(controller.state).toMatchObject({ sending: false, error: SEND_CODE_FAILED });
    expect(SEND_CODE_FAILED).toBe('Не удалось отправить код, попробуйте позже');
  });

  it.each([
    ['a wrong code', new AuthException('код неверен')],
    ['no tokens issued', new AuthException('токены не выданы')],
    ['no connection', new AuthException('Нет соединения с сервером')],
  ])('verify shows the fixed text for %s and keeps the session empty', async (_label, error) => {
    const { controller, repository, session, log } = await setUp();
    repository.verifyAnswer = error;

    expect(await controller.verify('1234')).toBe(false);
    expect(controller.state).toMatchObject({ sending: false, error: VERIFY_FAILED });
    expect(VERIFY_FAILED).toBe('Неверный код, попробуйте ещё раз');
    expect(session.state).toBeNull();
    // A refused code returns before the session starts, so no user is reported, no connection is
    // opened and no push service runs.
    expect(log).toEqual([]);
  });

  it('lets other failures propagate without leaving the form busy', async () => {
    const { controller, repository, session } = await setUp();
    repository.codeAnswers = [new TypeError('bug')];
    // A TypeError is not an AuthException, so sendCode first resets the form and then throws it on
    // instead of returning false.
    await expect(controller.sendCode()).rejects.toThrow('bug');
    expect(controller.state).toMatchObject({ sending: false, error: SEND_CODE_FAILED });
    // The code was right but the device could not keep the tokens: not the "wrong code" text.
    repository.verifyAnswer = new Error('IndexedDB unavailable');
    await expect(controller.verify('1')).rejects.toThrow('IndexedDB unavailable');
    expect(controller.state).toMatchObject({ sending: false, error: SIGN_IN_FAILED });
    expect(SIGN_IN_FAILED).toBe('Не удалось войти, попробуйте ещё раз');
    expect(session.state).toBeNull();
  });

  it('clears an earlier error when a new request starts', async () => {
    const { controller, repository } = await setUp();
    repository.codeAnswers = [new AuthException('x'), { requestId: 'r-2' }];
    await controller.sendCode();
    // sendCode publishes twice, once when it starts and once with the answer. The error has to be
    // gone in the first of these; were it cleared only on success, the first entry would still
    // hold the old text.
    const seen: (string | undefined)[] = [];
    controller.subscribe(() => seen.push(controller.state.error));

    expect(await controller.sendCode()).toBe(true);
    expect(seen).toEqual([undefined, undefined]);
  });
});

describe('AuthController flow', () => {
  it('keeps the disclosed code until verification clears it, and replaces the request id', async () => {
    const { controller, repository } = await setUp();
    controller.updatePhone('+7 (916) 123-45-67');
    controller.selectChannel('sms');
    repository.codeAnswers = [{ requestId: 'r-1', devCode: '4321' }, { requestId: 'r-2' }];

    expect(await controller.sendCode()).toBe(true);
    expect(controller.state).toMatchObject({ requestId: 'r-1', devCode: '4321', sending: false });
    await controller.sendCode();
    // The second answer carries no code, and an undefined devCode in a patch leaves "4321" in
    // place. Removing it takes the separate clearDevCode flag, which verify sets on success.
    expect(controller.state).toMatchObject({ requestId: 'r-2', devCode: '4321' });
    expect(repository.codeRequests).toEqual([
      ['+7 (916) 123-45-67', 'sms'],
      ['+7 (916) 123-45-67', 'sms'],
    ]);

    expect(await controller.verify('4321')).toBe(true);
    expect(controller.state.devCode).toBeUndefined();
    // The id sent is "r-2", from the latest request. The phone goes out as typed, since the
    // controller leaves its formatting to the repository.
    expect(repository.verifications).toEqual([['r-2', '+7 (916) 123-45-67', '4321', false, '']]);
  });

  it('stores the session, reports the activation and connects, in that order', async () => {
    const { controller, session, log, backend } = await setUp();

    expect(await controller.verify('1234')).toBe(true);

    expect(session.state).toEqual({ userId: 'u-1', phone: '+79161234567', name: 'Аня' });
    // Looks past the controller into the stored box, where the session is JSON with snake_case
    // keys, unlike the object in memory.
    expect(JSON.parse(backend.files.get('app_settings')!.get('session')!)).toEqual({
      user_id: 'u-1',
      phone: '+79161234567',
      name: 'Аня',
    });
    // "push" is present although verify does not await the user services: an async function runs
    // up to its first await as soon as it is called, and this one logs before any.
    expect(log).toEqual(['user:u-1:u-1', 'connect', 'push']);
    expect(controller.state.sending).toBe(false);
  });

  it('sends the invite code trimmed and in capitals, and the consent given in this run', async () => {
    const { controller, repository, log } = await setUp();
    controller.updateInviteCode(' abcd-ef12-gh34 ');
    await controller.acceptDocuments();
    expect(log).toEqual(['consent']);

    await controller.verify('1234');

    // The first two values are empty because neither a code was requested nor a phone entered
    // here; verify does not insist on either.
    expect(repository.verifications[0]).toEqual(['', '', '1234', true, 'ABCD-EF12-GH34']);
  });

  it('ignores a failure to store the consent, and clearConsent only drops the flag of this run', async () => {
    const { controller } = await setUp({ consentFails: true });

    // The flag is set before the store is tried and the "disk full" error is swallowed, so the
    // consent still counts for this run.
    await expect(controller.acceptDocuments()).resolves.toBeUndefined();
    expect(controller.state.acceptTerms).toBe(true);
    controller.clearConsent();
    expect(controller.state.acceptTerms).toBe(false);
  });
});

describe('AuthController across sessions', () => {
  it('empties the form when the session ends, so the next person does not see the last one’s number', async () => {
    const { controller, session } = await setUp();
    controller.updatePhone('+7 (916) 123-45-67');
    controller.updateInviteCode('abcd');
    await controller.acceptDocuments();
    expect(await controller.verify('1234')).toBe(true);

    // verify has left a session in place, so this clear is a real step from signed in to signed
    // out, the one change on which the controller resets its form.
    await session.clear();

    expect(controller.state).toEqual(initialAuthState);
  });

  it('keeps what is being typed when a signed-out session is cleared again', async () => {
    const { controller, session } = await setUp();
    controller.updatePhone('+7 (916)');
    // The session was null from the start, so clearing it is no sign-out and the half-typed phone
    // has to survive.
    await session.clear();
    expect(controller.state.phone).toBe('+7 (916)');
  });
});
