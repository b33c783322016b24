/*
 * Signs accounts in by SMS code or by password, changes passwords, and reads and saves the
 * profile. Both sign-ins end in loginReply, which issues the token and builds the reply. The
 * routes that take a code call useCode before they touch an account, and the password route counts
 * a try before it looks anything up. A successful password sign-in or a password change clears
 * that count. Only the two profile routes need an existing login.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { issueToken } from '../../auth/sessions.js';
import { PASSWORD_RULES } from '../../auth/smsCodes.js';
import { useCode } from '../../auth/smsFlow.js';
import type { Account } from '../../db/repository.js';
import { Code, ok, refuse } from '../../envelope.js';
import { fieldMessages, given } from '../../schemas/common.js';
import { type TokenOnly, tokenQuerySchema } from '../../schemas/login.js';
import {
  codeLoginSchema,
  type EditPasswordBody,
  editPasswordSchema,
  type LoginBody,
  passwordLoginSchema,
  type SaveUserInfoBody,
  saveUserInfoSchema,
} from '../../schemas/user.js';
import { formatDateTime } from '../../time.js';

const PASSWORD_REFUSED = '手机号或密码错误，未设置密码请使用验证码登录';

export default async function userRoutes(app: FastifyInstance) {
  // With no phone configured the spread adds nothing, so replies lack the customer_service key
  // instead of carrying an empty number.
  const customerService = () =>
    app.settings.kefuPhone === '' ? {} : { customer_service: { phone: app.settings.kefuPhone } };

  // Callers must have proved the phone number or password first; this step issues a token without
  // further checks. A new account is answered with 10001 and an existing one with 10000, both in
  // the success range.
  const loginReply = async (account: Account, body: LoginBody, created: boolean) => {
    const issued = await issueToken(app, account.id, given(body.device), given(body.model));
    const data = {
      ...issued,
      user_info: { account: account.phone, nickname: account.nickname, comp_name: account.compName },
      ...customerService(),
    };
    return created ? { code: Code.registered, msg: '注册成功', data } : ok(data, '登录成功');
  };

  app.post<{ Body: LoginBody }>(
    '/regOrLoginForCode',
    { schema: codeLoginSchema, config: { fieldMessages } },
    async (request) => {
      const { account: phone, code } = request.body;
      // A truthy result is the refusal to send back. Returning here keeps a failed code from
      // creating an account in the next step; a missing code is passed on as an empty string.
      const refused = await useCode(app, phone, code ?? '');
      if (refused) return refused;
      const { account, created } = await app.repo.findOrCreateAccount(phone, app.now());
      return loginReply(account, request.body, created);
    },
  );

  app.post<{ Body: LoginBody }>(
    '/regOrLoginForPasswd',
    { schema: passwordLoginSchema, config: { fieldMessages } },
    async (request) => {
      const { account: phone, password } = request.body;
      // One clock reading serves both the try and the start of its window, so the window is
      // exactly windowMs long.
      const now = app.now();
      // The try is counted before the slow hash check, so parallel guesses cannot pass the limit together.
      if (
        !(await app.repo.takePasswordTry(
          phone,
          now,
          now - PASSWORD_RULES.windowMs,
          PASSWORD_RULES.maxFailures,
        ))
      ) {
        return refuse(Code.passwordLocked, '密码错误次数过多，请15分钟后再试');
      }
      // Unknown numbers, numbers without a password and wrong passwords get the same answer, the same
      // count and the same hash work, so neither the answer nor its time tells which numbers are registered.
      const account = await app.repo.findAccountByPhone(phone);
      // The hash is null both for an unknown number and for an account without a password, and
      // verifyPassword is still awaited. An absent or empty password skips it, but the try taken
      // above stays counted.
      const matches =
        typeof password === 'string' && password !== ''
          ? await verifyPassword(password, account?.passwordHash ?? null)
          : false;
      if (!account || !matches) return refuse(Code.passwordRefused, PASSWORD_REFUSED);
      // Reached only after a match; a failed try leaves the count as it is, so failures add up
      // towards the limit.
      await app.repo.clearPasswordFailures(phone);
      return loginReply(account, request.body, false);
    },
  );

  app.post<{ Body: EditPasswordBody }>(
    '/editPasswd',
    {
      schema: editPasswordSchema,
      config: { fieldMessages: { ...fieldMessages, new_password: '密码须为6-16位字母、数字、下划线或减号' } },
    },
    async (request) => {
      const { account: phone, code, new_password: password, confirm_password: confirmation } = request.body;
      // Compared before useCode, so a typing slip in the confirmation returns without touching the
      // code, and the user can correct it and send the same one again.
      if (password !== confirmation) return refuse(Code.passwordMismatch, '两次输入的密码不一致');
      const refused = await useCode(app, phone, code);
      if (refused) return refused;
      // The code proves the number, so a number new to the server gets its account here as well.
      const { account } = await app.repo.findOrCreateAccount(phone, app.now());
      // The repository gets the hash, not the password. Hashing is awaited first, so if it fails
      // the old password stays in place.
      await app.repo.setPassword(account.id, await hashPassword(password), app.now());
      // Earlier failures are dropped too, so someone who ran out of tries can sign in with the new
      // password without waiting for the window to pass.
      await app.repo.clearPasswordFailures(phone);
      return ok(undefined, '密码修改成功');
    },
  );

  app.get<{ Querystring: TokenOnly }>(
    '/getInfo',
    { schema: tokenQuerySchema, preValidation: app.requireLogin },
    async (request) => {
      const { account, expiresAt } = request.session!;
      // The two Must flags go out as 1 or 0 here, while /addRecord sends the account's values
      // unconverted; keep the two forms apart when changing either reply.
      return ok({
        account: account.phone,
        nickname: account.nickname,
        comp_name: account.compName,
        loss: account.loss,
        threshold: account.threshold,
        dmMust: account.dmMust ? 1 : 0,
        orgMust: account.orgMust ? 1 : 0,
        ...customerService(),
        admin_link: app.settings.adminLink,
        login_expiry_date: formatDateTime(expiresAt),
      });
    },
  );

  app.post<{ Body: SaveUserInfoBody }>(
    '/loginSaveUserInfo',
    {
      schema: saveUserInfoSchema,
      preValidation: app.requireLogin,
      config: {
        fieldMessages: {
          nickname: '姓名不能超过50个字',
          comp_name: '公司名称不能超过100个字',
          loss: '实结比例须为1到1000的整数',
          threshold: '校准值须在0.5到10之间',
        },
      },
    },
    async (request) => {
      const { nickname, comp_name: compName, loss, threshold } = request.body;
      // Undefined means the field was not sent. At least one must be present, and those left out
      // reach updateProfile as undefined.
      if (nickname === undefined && compName === undefined && loss === undefined && threshold === undefined) {
        return refuse(Code.badProfile, '没有要保存的资料');
      }
      // Trimming is only for the test: a name of three spaces is refused, but " Li " is passed on
      // with its spaces.
      if (nickname !== undefined && nickname.trim() === '') return refuse(Code.badProfile, '姓名不能为空');
      if (compName !== undefined && compName.trim() === '')
        return refuse(Code.badProfile, '公司名称不能为空');
      // Written as a negated range so that NaN is refused as well, since it fails both
      // comparisons. Both ends are included: 0.5 and 10 pass, 0.49 does not.
      if (threshold !== undefined && !(Number(threshold) >= 0.5 && Number(threshold) <= 10)) {
        return refuse(Code.badProfile, '校准值须在0.5到10之间');
      }
      await app.repo.updateProfile(
        request.session!.account.id,
        { nickname, compName, loss, threshold },
        app.now(),
      );
      return ok(undefined, '保存成功');
    },
  );
}
