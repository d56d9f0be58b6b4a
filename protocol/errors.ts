// Error replies: `{ error: <Spanish text>, code: <area.reason>, ...values }`. Shared so that the
// app matches the backend's texts and codes by name rather than by copies of them.

/** Texts the backend answers with that the app also recognises, or that several places throw. */
export const ERROR_TEXTS = {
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
  ['auth.unauthorized', ERROR_TEXTS.unauthorized],
  ['request.bad_json', ERROR_TEXTS.badJson],
  ['request.invalid', ERROR_TEXTS.badRequest],
  ['request.missing_field', /^Falta el campo "(?<field>[^"]*)"\.$/],
  ['request.invalid_field', /^El campo "(?<field>[^"]*)" no es válido\.$/],
  ['request.too_large', ERROR_TEXTS.tooLarge],
  ['request.unsupported_type', ERROR_TEXTS.unsupportedType],
  ['request.bad_multipart', ERROR_TEXTS.badMultipart],
  ['request.field_too_long', 'Un campo del formulario es demasiado largo.'],
  ['request.not_found', ERROR_TEXTS.notFound],
  ['request.missing_recipient', 'Falta el destinatario.'],
  ['request.self', 'No puedes hacer esto contigo mismo.'],
  ['rate.too_many_requests', ERROR_TEXTS.rateLimited],
  ['server.internal', ERROR_TEXTS.internal],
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
  ['user.not_found', ERROR_TEXTS.userNotFound],
  // discovery and contacts
  ['discovery.not_found', 'No se encontró ningún usuario con ese ID.'],
  ['discovery.bad_id', 'El ID debe tener 10 dígitos.'],
  ['contact.self', 'No puedes agregarte a ti mismo.'],
  ['contact.blocked_by_you', 'Tienes bloqueado a este usuario. Desbloquéalo para agregarlo.'],
  ['contact.not_found', 'Contacto no encontrado.'],
  ['contact.missing_id', 'Falta el contacto (discoveryId o contactId).'],
  ['contact.add_by_discovery_id', 'Agrega a este usuario con su ID de 10 dígitos.'],
  ['contact.not_contact', ERROR_TEXTS.notContact],
  ['contact.support_remove', 'No puedes eliminar la cuenta de soporte.'],
  ['contact.support_reset_only', 'Solo la cuenta de soporte puede restablecer contraseñas.'],
  ['block.blocked', ERROR_TEXTS.blocked],
  ['block.self', 'No puedes bloquearte a ti mismo.'],
  ['block.support', 'No puedes bloquear la cuenta de soporte.'],
  ['block.not_blocked', 'Este usuario no está bloqueado.'],
  // messages and media
  ['message.not_found', 'Mensaje no encontrado.'],
  ['message.bad_page', 'La página y su tamaño deben ser mayores que cero.'],
  ['message.bad_cursor', 'before y beforeTime van juntos.'],
  ['message.client_id_taken', ERROR_TEXTS.clientIdTaken],
  ['message.upload_not_own', 'El mensaje nombra un archivo que no es tuyo o que ya se envió.'],
  ['message.video_not_own', 'El video debe ser un archivo subido a este servidor.'],
  ['message.only_recipient_reads', 'Solo el destinatario puede marcar el mensaje como leído.'],
  ['media.too_large', ERROR_TEXTS.fileTooLarge],
  ['media.not_multipart', 'Envía el archivo como multipart/form-data.'],
  ['media.one_file', 'Envía un solo archivo, en el campo "file".'],
  ['media.missing_file', 'Falta el archivo (campo "file").'],
  ['media.bad_type', 'Tipo de mensaje no válido.'],
  ['media.not_found', 'Archivo no encontrado.'],
  ['media.bad_range', 'Rango no válido.'],
  // groups
  ['group.not_found', 'Grupo no encontrado.'],
  ['group.admins_only', 'Solo un administrador del grupo puede hacer esto.'],
  ['group.already_member', 'Esa persona ya está en el grupo.'],
  ['group.not_member', 'Esa persona no está en el grupo.'],
  ['group.members_changed', 'Los miembros del grupo cambiaron. Vuelve a enviar el mensaje.'],
  ['group.too_many_members', /^El grupo admite como máximo (?<max>\d+) miembros\.$/],
  // calls
  ['call.busy', ERROR_TEXTS.busy],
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
