/*
 * Runs linkify over sample sentences, checking both what becomes a link and what must stay plain
 * text. The last test guards the rule that the parts, joined again, give back the message.
 */
import { linkify } from '../linkify';

/**
 * Keeps only the linked parts as [text, url] pairs, so an empty list means nothing was linked.
 */
const links = (text: string) => linkify(text).filter((p) => p.url).map((p) => [p.text, p.url]);

describe('linkify', () => {
  it.each([
    ['mira https://ejemplo.com/a?b=1#c, luego', [['https://ejemplo.com/a?b=1#c', 'https://ejemplo.com/a?b=1#c']]],
    ['(http://x.org/ruta).', [['http://x.org/ruta', 'http://x.org/ruta']]],
    ['https://es.wikipedia.org/wiki/Tilde_(signo)!', [['https://es.wikipedia.org/wiki/Tilde_(signo)', 'https://es.wikipedia.org/wiki/Tilde_(signo)']]],
    ['escribe a ana.diaz@correo.es.', [['ana.diaz@correo.es', 'mailto:ana.diaz@correo.es']]],
    ['llama al +34 612 34 56 78 hoy', [['+34 612 34 56 78', 'tel:+34612345678']]],
    ['o al (555) 123-4567', [['(555) 123-4567', 'tel:5551234567']]],
    ['https://x.org/p/5551234567 no es un teléfono', [['https://x.org/p/5551234567', 'https://x.org/p/5551234567']]],
    ['quedamos el 2026-03-10 a las 10:30', []],
    ['el código es 1234, ventana 12 34', []],
    ['ftp://x.org y javascript:alert(1) no se abren', []],
    ['id ABC5551234567', []],
    ['entra en www.example.com.', [['www.example.com', 'https://www.example.com']]],
    ['(www.x.org/a?b=1) y WWW.X.ES', [['www.x.org/a?b=1', 'https://www.x.org/a?b=1'], ['WWW.X.ES', 'https://WWW.X.ES']]],
    ['ana@www.x.org y awww.x.org y www.sinpunto', [['ana@www.x.org', 'mailto:ana@www.x.org']]],
  ])('%s', (text, expected) => {
    // The shown text stays as typed while the url is normalised: "(555) 123-4567" opens
    // tel:5551234567. 2026-03-10 has enough digits for a phone number but is ruled out by its date
    // shape.
    expect(links(text)).toEqual(expected);
  });

  it('keeps every character of the text, in order', () => {
    const text = 'a https://x.org, b@c.de y +1 202 555 0100.';
    expect(linkify(text).map((p) => p.text).join('')).toBe(text);
    // Text without links comes back as one part with no url, and empty text as no parts at all.
    expect(linkify('sin enlaces')).toEqual([{ text: 'sin enlaces' }]);
    expect(linkify('')).toEqual([]);
  });
});
