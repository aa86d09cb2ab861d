import { describe, expect, it } from 'vitest';
import { deviceLabel } from './records.ts';
import { shownLabel, shownName } from './shown-name.ts';

const rec = (MAC: string, userDefineName?: unknown) => ({ ownerId: 'u1', MAC, userDefineName });

describe('how a name is drawn', () => {
  it.each([
    [rec('A1', 'Kitchen'), 'Kitchen'],
    [rec('A1', ''), 'A1'],
    [rec('A1', '   '), 'A1'],
    [rec('A1'), 'A1'],
    [rec('A1', 42), 'A1'],
    [rec('A1', '\u202Eroskcah'), 'roskcah'],
    [rec('A1', '\u0007\u0000'), 'A1'],
    [rec('A1', '\n\t '), 'A1'],
    [rec('A1', 'Garage\ndoor'), 'Garage door'],
  ])('label of %o is %s', (device, label) => {
    expect(shownLabel(device)).toBe(label);
    // The registry's label is the same where there is nothing to clean.
    if (!/[\u0000-\u001F\u202E]/.test(String(device.userDefineName ?? ''))) expect(deviceLabel(device)).toBe(label);
  });

  // A name is data: nothing in it may break the line or reorder what is drawn after it, and its words stay apart.
  it.each([
    ['Kitchen\u202E sensor', 'Kitchen sensor'],
    ['\u2067abc\u2069 \u200F\u061C', 'abc'],
    ['Line\nbreak\tand\ttabs', 'Line break and tabs'],
    ['tab\there\r\n\r\nnew  line\u007F\u0085', 'tab here new line'],
    ['a \u0007 \u0000\u001F b', 'a b'],
    ['\u0085\tKitchen\n', 'Kitchen'],
    ['bell\u0007ringing', 'bell ringing'],
    ['left\u202Eto\u2069gether', 'lefttogether'],
    ['para\u2028graph\u2029s', 'para graph s'],
    ['kept\u00A0together', 'kept\u00A0together'],
    ['مطبخ', 'مطبخ'],
    ['👩\u200D💻 lab', '👩\u200D💻 lab'],
  ])('shownName(%j) is %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
