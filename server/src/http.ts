import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type TSchema, Type } from 'typebox';
import { HashingBusyError, HashingShareError } from './passwordHasher.ts';

/**
 * The code of the error for a body with U+0000 in a string: no text field
 * needs one, and PostgreSQL cannot store it.
 */
export const NUL_IN_BODY = 'LEZHAN_NUL_IN_BODY';

/**
 * The code of the error for a body with a lone surrogate (an escape such as
 * \ud800 without its pair): it is no character, and each engine would store
 * something else in its place.
 */
export const LONE_SURROGATE_IN_BODY = 'LEZHAN_LONE_SURROGATE_IN_BODY';

/** The code of the error for a body nested deeper than any request needs. */
export const DEEP_JSON_BODY = 'LEZHAN_DEEP_JSON_BODY';

/** Raised while the event loop lags past its bound: the request is shed (503). */
export class OverloadedError extends Error {
  override name = 'OverloadedError';
}

/** Every refusal the service sends: the app shows `detail` as it stands. */
export interface Refusal {
  success: false;
  detail: string;
}

export const MESSAGES = {
  loginRequired: '请先登录',
  tooManyRequests: '请求过于频繁，请稍后再试',
  badCredentials: '用户名或密码错误',
  usernameTaken: '用户名已存在',
  usernameLength: '用户名需为 2 到 32 个字符',
  usernameChars: '用户名不能包含控制字符或不可见字符',
  usernameInvisible: '用户名至少要有一个看得见的字符',
  passwordTooShort: '密码至少 8 位',
  passwordTooLong: '密码最多 128 位',
  bodyTooLarge: '请求内容过大',
  badJson: '请求内容不是有效的 JSON',
  deepJson: '请求内容嵌套过深',
  notAnObject: '请求内容必须是 JSON 对象',
  badMediaType: '不支持的内容类型，请使用 application/json',
  badRequest: '请求格式错误',
  badUrl: '请求地址格式错误',
  nulCharacter: '请求内容不能包含空字符（U+0000）',
  loneSurrogate: '请求内容不能包含不成对的代理字符（U+D800 到 U+DFFF）',
  notFound: '接口不存在',
  methodNotAllowed: '不支持该请求方法',
  missingHost: '请求缺少 Host 头',
  requestTimeout: '请求超时，请重试',
  headersTooLarge: '请求头过大',
  closing: '服务正在重启，请稍后再试',
  hashingBusy: '登录和注册的人太多了，请过几秒再试',
  overloaded: '服务繁忙，请稍后再试',
  internal: '服务器内部错误，请稍后再试',
  moderatorRequired: '需要管理员令牌',
  moderatorRejected: '管理员令牌无效',
} as const;

/** Sends a refusal with the given status. */
export function refuse(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send({ success: false, detail } satisfies Refusal);
}

export const RefusalSchema = Type.Object(
  { success: Type.Literal(false), detail: Type.String() },
  { additionalProperties: false },
);

export const SuccessSchema = Type.Object({ success: Type.Literal(true) }, { additionalProperties: false });

/**
 * Response schemas shared by every route: the success answer, and refusals in
 * one shape. Kept as TypeBox schemas, so the compiler checks each reply against them.
 */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': RefusalSchema, '5xx': RefusalSchema } as const;
}

const FIELD_NAMES: Record<string, string> = {
  username: '用户名',
  password: '密码',
  device_id: '设备标识',
  device_token: '设备令牌',
  game_url: '游戏网址',
  game_name: '游戏名称',
  reason: '举报原因',
  detail: '说明',
  url: '网址',
  name: '名称',
  domain: '域名',
  note: '备注',
  status: '状态',
  limit: '数量',
  offset: '起始位置',
  id: '编号',
};

interface SchemaViolation {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function isViolation(value: unknown): value is SchemaViolation {
  return typeof value === 'object' && value !== null && 'keyword' in value && 'instancePath' in value;
}

/** A Chinese sentence for the first schema violation. */
export function describeValidation(violations: readonly unknown[]): string {
  const violation = violations.find(isViolation);
  if (violation === undefined) return MESSAGES.badRequest;
  const missing = violation.params.missingProperty;
  const field = typeof missing === 'string' ? missing : violation.instancePath.split('/').filter(Boolean)[0];
  if (field === undefined) return violation.keyword === 'type' ? MESSAGES.notAnObject : MESSAGES.badRequest;
  const label = FIELD_NAMES[field] ?? field;
  switch (violation.keyword) {
    case 'required':
      return `缺少${label}`;
    case 'type':
      return `${label}的类型不正确`;
    case 'enum':
    case 'const': {
      const allowed = violation.params.allowedValues;
      return Array.isArray(allowed) ? `${label}无效，可选：${allowed.join('、')}` : `${label}无效`;
    }
    case 'maxLength':
      return `${label}过长`;
    case 'minLength':
      return `${label}不能为空`;
    default:
      return `${label}格式不正确`;
  }
}

/**
 * Puts every failure into the refusal shape: schema and parser errors become
 * 400/413/415, unknown paths 404 or 405, anything unexpected a logged 500
 * that never takes the process down.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return refuse(reply, 400, describeValidation(error.validation));
    // Every password thread busy and the line full: a short wait, not a fault.
    if ((error as unknown) instanceof HashingBusyError)
      return refuse(reply.header('retry-after', '1'), 503, MESSAGES.hashingBusy);
    // Shed before any work: the check looks again each sample, so a second later it may pass.
    if ((error as unknown) instanceof OverloadedError) {
      return refuse(reply.header('retry-after', '1').header('connection', 'close'), 503, MESSAGES.overloaded);
    }
    // This address or its network already holds its share of the threads and the line.
    if ((error as unknown) instanceof HashingShareError)
      return refuse(reply.header('retry-after', '1'), 429, MESSAGES.tooManyRequests);
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, 413, MESSAGES.bodyTooLarge);
    if (status === 415) return refuse(reply, 415, MESSAGES.badMediaType);
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return refuse(reply, 400, MESSAGES.badJson);
    }
    if (error.code === DEEP_JSON_BODY) return refuse(reply, 400, MESSAGES.deepJson);
    if (error.code === NUL_IN_BODY) return refuse(reply, 400, MESSAGES.nulCharacter);
    if (error.code === LONE_SURROGATE_IN_BODY) return refuse(reply, 400, MESSAGES.loneSurrogate);
    if (status >= 400 && status < 500) return refuse(reply, status, MESSAGES.badRequest);
    // Only the error itself is logged: never the body or headers of the request.
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, MESSAGES.internal);
  });

  // The router only answers "is there such a pattern", so the patterns are kept
  // to tell a wrong method on a parametric path (405) from an unknown path (404).
  const routes: { pattern: RegExp; method: string }[] = [];
  app.addHook('onRoute', (route) => {
    const pattern = new RegExp(`^${route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+')}$`);
    for (const method of [route.method].flat()) routes.push({ pattern, method });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const allowed = new Set(routes.filter((r) => r.pattern.test(path)).map((r) => r.method));
    if (allowed.size > 0) {
      if (allowed.has('GET')) allowed.add('HEAD');
      void reply.header('allow', [...allowed].join(', '));
      return refuse(reply, 405, MESSAGES.methodNotAllowed);
    }
    return refuse(reply, 404, MESSAGES.notFound);
  });

  // HTTP/1.1 requires a Host header; Node's own refusal of it is an empty 400.
  // This hook and the next take a callback rather than being async: an async
  // hook would put the rest of every request, each 304 included, behind a promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) refuse(reply, 400, MESSAGES.missingHost);
    else done();
  });

  // Requests that arrive on open connections while the app closes get a refusal in the usual shape.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (closing) refuse(reply.header('connection', 'close'), 503, MESSAGES.closing);
    else done();
  });
}

/**
 * Answers what the router refuses before any route sees the request (a path
 * that is not valid percent-encoding, an overlong parameter) in the refusal
 * shape. Nothing of the address is echoed: its query may hold a secret.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.code === 'FST_ERR_BAD_URL') return refuse(reply, 400, MESSAGES.badUrl);
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return refuse(reply, 414, MESSAGES.badUrl);
  reply.log.error({ code: error.code }, 'router failed');
  return refuse(reply, 500, MESSAGES.internal);
}

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (bad
 * framing, oversized headers, a request that took too long) in the refusal shape.
 * Only the error code is logged: the error carries the raw bytes, headers included.
 */
export function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGES.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest];
  this.log.debug({ code: error.code, status }, 'client error');
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify({ success: false, detail } satisfies Refusal), 'utf8');
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}
