/*
 * Pins how displayFileName turns a raw value into a name fit to show: invisible and direction
 * characters go, folders before the last slash or backslash are cut off, and null means no usable
 * name is left.
 */
import { displayFileName } from '../fileName';

describe('file names from a descriptor', () => {
  it.each<[unknown, string | null]>([
    ['informe.pdf', 'informe.pdf'],
    ['factura\u202Efdp.exe', 'facturafdp.exe'],
    ['a\u200B\u2066b\u0007.txt', 'ab.txt'],
    ['../../.ssh/id_rsa', 'id_rsa'],
    ['C:\\Users\\x\\foto.jpg', 'foto.jpg'],
    ['carpeta/', null],
    ['..', null],
    ['  \u200F ', null],
    [42, null],
    [null, null],
  ])('%j -> %j', (raw, expected) => {
    expect(displayFileName(raw)).toBe(expected);
  });

  it('cuts a long name in the middle and keeps its ending', () => {
    // 405 characters go in and 255 come out: 249 from the start, the ellipsis and the five of
    // '.docx'.
    const name = displayFileName(`${'x'.repeat(400)}.docx`) as string;
    expect(name).toHaveLength(255);
    expect(name.endsWith('….docx')).toBe(true);
  });
});
