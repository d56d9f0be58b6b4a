/** Values a client may put into its own text for a code (the wait, a field name, a minimum). */
export type ErrorValues = Record<string, string | number>;

export interface ErrorOptions {
  /** Stable machine code, `area.reason`; derived from the text when not given. */
  code?: string;
  /** How long the client should wait before trying again; also sent as Retry-After. */
  retryAfterSeconds?: number;
  values?: ErrorValues;
}

/** An error whose message is shown to the person as it is. */
export class HttpError extends Error {
  readonly code: string;
  readonly retryAfterSeconds: number | undefined;
  readonly values: ErrorValues;

  constructor(
    public readonly statusCode: number,
    message: string,
    options: ErrorOptions = {},
  ) {
    super(message);
    this.name = 'HttpError';
    const known = options.code ? null : lookupCode(message);
    this.code = options.code ?? known?.code ?? fallbackCode(statusCode);
    this.values = { ...known?.values, ...options.values };
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

export const TEXTS = {
  unauthorized: 'No autorizado. Inicia sesión de nuevo.',
  badJson: 'El cuerpo de la solicitud no es JSON válido.',
  badRequest: 'La solicitud no es válida.',
  tooLarge: 'La solicitud es demasiado grande.',
  fileTooLarge: 'El archivo es demasiado grande.',
  unsupportedType: 'Tipo de contenido no admitido.',
  badMultipart: 'El cuerpo multipart de la solicitud no es válido.',
  rateLimited: 'Demasiados intentos. Espera un momento e inténtalo de nuevo.',
  notFound: 'Recurso no encontrado.',
  internal: 'Error interno del servidor. Inténtalo más tarde.',
  userNotFound: 'Usuario no encontrado.',
  notContact: 'Este usuario no está entre tus contactos.',
  blocked: 'No puedes comunicarte con este usuario.',
  clientIdTaken: 'Ese identificador de mensaje ya se usó para otro destinatario.',
  busy: 'busy',
} as const;

/**
 * Every Spanish text the backend answers with, and its code. The app shows its own catalogue's
 * text for the code (key `errors.<code with "_" for ".">`), so a text changed or added here
 * needs its code listed too; older clients keep showing the text. A pattern's named groups are
 * the values the client fills in.
 */
export const ERROR_CODES: readonly (readonly [code: string, text: string | RegExp])[] = [
  // requests in general
  ['auth.unauthorized', TEXTS.unauthorized],
  ['request.bad_json', TEXTS.badJson],
  ['request.invalid', TEXTS.badRequest],
  ['request.missing_field', /^Falta el campo "(?<field>[^"]*)"\.$/],
  ['request.invalid_field', /^El campo "(?<field>[^"]*)" no es válido\.$/],
  ['request.too_large', TEXTS.tooLarge],
  ['request.unsupported_type', TEXTS.unsupportedType],
  ['request.bad_multipart', TEXTS.badMultipart],
  ['request.field_too_long', 'Un campo del formulario es demasiado largo.'],
  ['request.not_found', TEXTS.notFound],
  ['request.missing_recipient', 'Falta el destinatario.'],
  ['request.self', 'No puedes hacer esto contigo mismo.'],
  ['rate.too_many_requests', TEXTS.rateLimited],
  ['server.internal', TEXTS.internal],
  ['service.unavailable', 'El servicio no está disponible en este momento. Inténtalo de nuevo en unos segundos.'],
  // accounts
  ['auth.bad_credentials', 'Usuario o contraseña incorrectos.'],
  ['auth.bad_recovery_code', 'Usuario o código de recuperación incorrectos.'],
  ['auth.wrong_password', 'La contraseña no es correcta.'],
  ['auth.recovery_code_changed', 'Se generó otro código al mismo tiempo. Inténtalo de nuevo.'],
  ['register.bad_user_id', 'El nombre de usuario debe tener de 3 a 32 caracteres: letras, números, punto, guion o guion bajo.'],
  ['register.password_too_short', /^La contraseña debe tener al menos (?<min>\d+) caracteres\.$/],
  ['register.user_id_taken', 'Ese nombre de usuario ya está en uso.'],
  ['profile.name_empty', 'El nombre no puede estar vacío.'],
  ['profile.name_too_long', 'El nombre para mostrar admite como máximo 64 caracteres.'],
  ['profile.name_reserved', 'Ese nombre está reservado.'],
  ['profile.photo_not_multipart', 'Envía la foto como multipart/form-data.'],
  ['profile.photo_missing', 'Falta la foto (campo "photo").'],
  ['profile.photo_bad_type', 'La foto debe ser una imagen JPEG, PNG, WebP o GIF.'],
  ['keys.bad_public_key', 'La llave pública no es válida.'],
  ['user.not_found', TEXTS.userNotFound],
  // discovery and contacts
  ['discovery.not_found', 'No se encontró ningún usuario con ese ID.'],
  ['discovery.bad_id', 'El ID debe tener 10 dígitos.'],
  ['contact.self', 'No puedes agregarte a ti mismo.'],
  ['contact.blocked_by_you', 'Tienes bloqueado a este usuario. Desbloquéalo para agregarlo.'],
  ['contact.not_found', 'Contacto no encontrado.'],
  ['contact.missing_id', 'Falta el contacto (discoveryId o contactId).'],
  ['contact.add_by_discovery_id', 'Agrega a este usuario con su ID de 10 dígitos.'],
  ['contact.not_contact', TEXTS.notContact],
  ['contact.support_remove', 'No puedes eliminar la cuenta de soporte.'],
  ['contact.support_reset_only', 'Solo la cuenta de soporte puede restablecer contraseñas.'],
  ['block.blocked', TEXTS.blocked],
  ['block.self', 'No puedes bloquearte a ti mismo.'],
  ['block.support', 'No puedes bloquear la cuenta de soporte.'],
  ['block.not_blocked', 'Este usuario no está bloqueado.'],
  // messages and media
  ['message.not_found', 'Mensaje no encontrado.'],
  ['message.bad_page', 'La página y su tamaño deben ser mayores que cero.'],
  ['message.bad_cursor', 'before y beforeTime van juntos.'],
  ['message.client_id_taken', TEXTS.clientIdTaken],
  ['message.upload_not_own', 'El mensaje nombra un archivo que no es tuyo o que ya se envió.'],
  ['message.video_not_own', 'El video debe ser un archivo subido a este servidor.'],
  ['message.only_recipient_reads', 'Solo el destinatario puede marcar el mensaje como leído.'],
  ['media.too_large', TEXTS.fileTooLarge],
  ['media.not_multipart', 'Envía el archivo como multipart/form-data.'],
  ['media.one_file', 'Envía un solo archivo, en el campo "file".'],
  ['media.missing_file', 'Falta el archivo (campo "file").'],
  ['media.bad_type', 'Tipo de mensaje no válido.'],
  ['media.not_found', 'Archivo no encontrado.'],
  ['media.bad_range', 'Rango no válido.'],
  // calls
  ['call.busy', TEXTS.busy],
  ['call.not_found', 'Llamada no encontrada.'],
  // budgets (each also carries the wait until its window ends)
  ['budget.messages', 'Estás enviando demasiados mensajes. Espera un momento.'],
  ['budget.message_bytes', 'Has enviado demasiados datos en poco tiempo. Espera un momento.'],
  ['budget.uploads', 'Has alcanzado el límite diario de archivos subidos.'],
  ['budget.upload_bytes', 'Has alcanzado el límite diario de espacio para archivos.'],
  ['budget.discovery', 'Demasiadas búsquedas por ID. Inténtalo más tarde.'],
  ['budget.discovery_regenerations', 'Ya cambiaste tu ID demasiadas veces hoy.'],
  ['budget.calls', 'Demasiadas llamadas seguidas. Espera un momento.'],
  ['budget.calls_to_contact', 'Demasiadas llamadas a este contacto. Inténtalo más tarde.'],
  // realtime events
  ['socket.too_many_events', 'Demasiados eventos. Espera un momento.'],
  ['socket.bad_signal', 'Señal inválida.'],
  ['socket.signal_not_allowed', 'No puedes enviar señales a este usuario.'],
  ['socket.bad_request', 'Solicitud inválida.'],
  ['socket.server_error', 'Error del servidor.'],
];

const BY_TEXT = new Map<string, string>();
const PATTERNS: { code: string; pattern: RegExp }[] = [];
for (const [code, text] of ERROR_CODES) {
  if (typeof text !== 'string') PATTERNS.push({ code, pattern: text });
  // One text, one code: the first listing wins, so an alias never changes an answer.
  else if (!BY_TEXT.has(text)) BY_TEXT.set(text, code);
}

/** The code of a listed text, with the values a pattern captured; null for an unlisted text. */
export function lookupCode(text: string): { code: string; values: ErrorValues } | null {
  const code = BY_TEXT.get(text);
  if (code) return { code, values: {} };
  for (const { code: c, pattern } of PATTERNS) {
    const match = pattern.exec(text);
    if (match) {
      const values: ErrorValues = {};
      for (const [name, value] of Object.entries(match.groups ?? {})) values[name] = /^\d+$/.test(value) ? Number(value) : value;
      return { code: c, values };
    }
  }
  return null;
}

const STATUS_AREAS: Record<number, string> = { 401: 'auth', 403: 'access', 429: 'rate', 503: 'service' };

/**
 * For a text nobody listed: a code that no client has a text for, so it shows the server's
 * own text rather than a generic one.
 */
export function fallbackCode(status: number): string {
  const area = STATUS_AREAS[status] ?? (status >= 500 ? 'server' : 'request');
  return `${area}.unlisted`;
}

/** The reply body of an error: the Spanish text, its code, and what a client needs to word it. */
export function errorBody(err: HttpError): Record<string, unknown> {
  return {
    error: err.message,
    code: err.code,
    ...(err.retryAfterSeconds !== undefined ? { retryAfter: err.retryAfterSeconds } : {}),
    ...err.values,
  };
}

/** An acknowledgement refusing a socket event, worded like a REST error. */
export function refusal(text: string): { ok: false; error: string; code: string } {
  return { ok: false, error: text, code: lookupCode(text)?.code ?? 'socket.unlisted' };
}

export const badRequest = (message: string = TEXTS.badRequest) => new HttpError(400, message);
export const unauthorized = (message: string = TEXTS.unauthorized) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string = TEXTS.notFound) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** The machine code of every answer given while a dependency is away. */
export const SERVICE_UNAVAILABLE_CODE = 'service.unavailable';
export const SERVICE_UNAVAILABLE_TEXT = 'El servicio no está disponible en este momento. Inténtalo de nuevo en unos segundos.';

function causeText(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause ?? '');
  // Node reports a refused connection to every address of a name as an AggregateError without a message.
  const code = (cause as { code?: unknown }).code;
  return cause.message || (typeof code === 'string' ? code : cause.name);
}

/** PostgreSQL or Redis could not be reached, or did not answer in time. */
export class ServiceUnavailableError extends Error {
  constructor(
    /** "PostgreSQL" or "Redis". */
    public readonly dependency: string,
    /** host:port, never the credentials. */
    public readonly address: string,
    public readonly cause?: unknown,
  ) {
    super(`${dependency} no responde en ${address}: ${causeText(cause)}`);
    this.name = 'ServiceUnavailableError';
  }
}

/** host:port of a service URL, without user or password. */
export function serviceAddress(url: string, defaultPort: number): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || defaultPort}`;
  } catch {
    return '(dirección no válida)';
  }
}

interface ReplyLike {
  code(status: number): ReplyLike;
  header(name: string, value: string): ReplyLike;
  send(body: unknown): unknown;
}

/**
 * 503 with Retry-After: the app and a load balancer tell an outage (try again soon) from a
 * fault (500), and the app keeps what it was sending.
 */
export function replyUnavailable(reply: ReplyLike, retryAfterSeconds: number): unknown {
  return reply
    .code(503)
    .header('Retry-After', String(retryAfterSeconds))
    .send({ error: SERVICE_UNAVAILABLE_TEXT, code: SERVICE_UNAVAILABLE_CODE });
}
