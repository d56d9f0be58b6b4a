/*
 * Checks how refused server responses turn into error messages in the reader's language. A refusal
 * passes through handleResponse with a translator built from the real language catalogues, and the
 * resulting ApiError is compared word for word. A known code selects the translated text;
 * otherwise the server's own text remains. The last test applies the same wording to errors of the
 * chat engine.
 */
import { HttpError as EngineHttpError } from '../../engine/http';
import { createI18n, loadLanguage } from '../../i18n/translator';
import { handleResponse } from '../httpClient';
import { ApiError, localizedRefusal, type Translate } from '../serverErrors';

const refused = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

async function translatorFor(code: string): Promise<Translate> {
  const i18n = createI18n(code);
  // The catalogue must be loaded before the translator is used, so callers await this function
  // first.
  await loadLanguage(i18n, code);
  return (key, options) => String(i18n.t(key, options));
}

async function failure(response: Response, translate?: Translate): Promise<ApiError> {
  try {
    await handleResponse(response, translate);
  } catch (e) {
    // The cast is not a check at run time; the table test below confirms the class with
    // toBeInstanceOf.
    return e as ApiError;
  }
  // Reached only when handleResponse resolves, so an accepted response fails the test instead of
  // returning undefined.
  throw new Error('the response was not refused');
}

describe('refusals in the reader language', () => {
  // Waits are given in seconds and shown in a fitting unit: 40 stays 40 s, 120 becomes 2 minutes,
  // 90 also shows as 2 minutes, and 5 * 3600 becomes 5 h. The header supplies the wait when the
  // body has none.
  it.each([
    ['a known code', 'de', refused(401, { error: 'Usuario o contraseña incorrectos.', code: 'auth.bad_credentials' }), 'Benutzername oder Passwort ist falsch.'],
    ['a known code, in Arabic', 'ar', refused(404, { error: 'No se encontró ningún usuario con ese ID.', code: 'discovery.not_found' }), 'لم يُعثر على أي مستخدم بهذا المعرّف.'],
    ['a code with a value', 'en', refused(400, { error: 'La contraseña debe tener al menos 6 caracteres.', code: 'register.password_too_short', min: 6 }), 'The password must have at least 6 characters.'],
    ['a code the app does not know', 'de', refused(409, { error: 'Texto nuevo del servidor.', code: 'request.unlisted' }), 'Texto nuevo del servidor.'],
    ['no code (an older backend)', 'de', refused(403, { error: 'Texto del servidor.' }), 'Texto del servidor.'],
    ['a wait in seconds from the body', 'en', refused(429, { error: 'x', code: 'budget.messages', retryAfter: 40 }), 'You are sending too many messages. Try again in 40 s.'],
    ['a wait from the Retry-After header', 'de', refused(503, { error: 'x', code: 'service.unavailable' }, { 'Retry-After': '120' }), 'Der Dienst ist gerade nicht verfügbar. Versuche es in 2 Min. erneut.'],
    ['a wait in Japanese, with no space between sentences', 'ja', refused(429, { error: 'x', code: 'rate.too_many_requests', retryAfter: 90 }), '試行回数が多すぎます。2 分後にもう一度お試しください。'],
    ['a wait of hours', 'es', refused(429, { error: 'x', code: 'budget.uploads', retryAfter: 5 * 3600 }), 'Has alcanzado el límite diario de archivos subidos. Inténtalo de nuevo en 5 h.'],
    ['a language without its own catalogue (English next)', 'nl', refused(401, { error: 'x', code: 'auth.bad_credentials' }), 'Wrong user name or password.'],
  ])('words %s', async (_case, language, response, message) => {
    const error = await failure(response, await translatorFor(language));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
  });

  it('keeps the server text, status and code without a translator', async () => {
    const error = await failure(refused(401, { error: 'Usuario o contraseña incorrectos.', code: 'auth.bad_credentials' }));
    expect([error.message, error.status, error.code]).toEqual(['Usuario o contraseña incorrectos.', 401, 'auth.bad_credentials']);
  });

  it('words the chat engine refusals too, and leaves other failures to the caller', async () => {
    const t = await translatorFor('de');
    const engineError = new EngineHttpError(429, { error: 'Estás enviando demasiados mensajes. Espera un momento.', code: 'budget.messages', retryAfter: 30 });
    expect(localizedRefusal(engineError, t)).toBe('Du sendest zu viele Nachrichten. Versuche es in 30 s erneut.');
    // The body is plain text with no code, so there is nothing to translate; null tells the caller
    // to choose its own message.
    expect(localizedRefusal(new EngineHttpError(502, 'Bad gateway'), t)).toBeNull();
    expect(localizedRefusal(new TypeError('Failed to fetch'), t)).toBeNull();
  });
});
