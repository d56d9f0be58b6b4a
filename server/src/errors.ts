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
