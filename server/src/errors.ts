/** An error whose message is shown to the person as it is. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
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
