// Reading the table files teachers bring: the text of a CSV as their spreadsheet program saved
// it (UTF-8 with or without a byte-order mark, UTF-16 with one, or the Chinese Windows code page,
// which GB18030 contains), cells normalised as typed (full-width digits, letters and punctuation
// of a Chinese input method become their ordinary forms), and the checks of the columns that a
// spreadsheet program turns into numbers (ID card numbers, phones, student numbers).

export const UNDECODABLE_TEXT_MESSAGE =
  '无法识别文件的文字编码，请在表格软件中另存为“CSV UTF-8”或 XLSX 后再导入';

/**
 * The text of a table file: a byte-order mark decides (UTF-8, UTF-16 LE or BE); otherwise valid
 * UTF-8, else GB18030. Throws UNDECODABLE_TEXT_MESSAGE when neither reads the bytes.
 */
export function decodeTableText(bytes: Uint8Array): string {
  const b = bytes;
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return strict('utf-8', b.subarray(3));
  if (b[0] === 0xff && b[1] === 0xfe) return strict('utf-16le', b.subarray(2));
  if (b[0] === 0xfe && b[1] === 0xff) return strict('utf-16be', b.subarray(2));
  let utf8: string | null = null;
  try {
    utf8 = new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    // Not UTF-8: the Chinese Windows code page.
  }
  return utf8 === null ? strict('gb18030', b) : tableText(utf8);
}

function tableText(text: string): string {
  // Control characters other than tab and line ends are no table text (a binary file that
  // happens to decode, or UTF-16 without its byte-order mark).
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) throw new Error(UNDECODABLE_TEXT_MESSAGE);
  }
  return text;
}

function strict(encoding: string, bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new Error(UNDECODABLE_TEXT_MESSAGE);
  }
  return tableText(text);
}

/** A cell as read: compatibility forms folded (NFKC), white space at both ends removed. */
export function normalizeCell(text: string): string {
  return text.normalize('NFKC').trim();
}

// ---- values that must stay text ----

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** The check character of the first 17 digits of a citizen ID number (GB 11643). */
export function idCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

const SCIENTIFIC = /^[+-]?\d+(\.\d+)?e[+-]?\d+$/i;

/** What a spreadsheet program did to a long number, or null when the text is as typed. */
function numberDamage(text: string, fromNumberCell: boolean): string | null {
  if (SCIENTIFIC.test(text)) return `被表格软件写成了科学计数法（${text}），末尾数字已丢失`;
  const digits = text.replace(/\D/g, '');
  // A number cell holds at most 15 significant digits: anything longer was rounded.
  if (fromNumberCell && digits.length > 15) return `被表格软件存成了数字（${text}），末尾数字已丢失`;
  return null;
}

const FIX_AS_TEXT = '；请把该列设为“文本”格式后重新填写';

/**
 * Why an ID card number cannot be stored, or null. `fromNumberCell`: the workbook stored the
 * cell as a number. Citizen ID numbers (the type empty or naming 身份证) are checked further:
 * 18 characters with the GB 11643 check character, or the 15 digits of the old form.
 */
export function idCardProblem(value: string, fromNumberCell: boolean, idCardType = ''): string | null {
  const text = value.trim();
  if (!text) return null;
  const damage = numberDamage(text, fromNumberCell);
  if (damage) return `身份证号${damage}${FIX_AS_TEXT}`;
  if (idCardType && !/身份证/.test(idCardType)) return null;
  const id = text.toUpperCase();
  if (/^\d{15}$/.test(id)) return null;
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号应为 18 位数字（末位可为 X）';
  const expected = idCheckCharacter(id);
  if (id[17] !== expected) return `身份证号校验位不符（按前 17 位应为 ${expected}），请核对`;
  return null;
}

/** Why a phone number cannot be stored, or null (see idCardProblem). */
export function phoneProblem(value: string, fromNumberCell: boolean): string | null {
  const text = value.trim();
  if (!text) return null;
  const damage = numberDamage(text, fromNumberCell);
  if (damage) return `联系电话${damage}${FIX_AS_TEXT}`;
  if (!/^[\d+\-() ]{3,32}$/.test(text)) return `联系电话“${text}”格式不正确`;
  return null;
}

/** Why a student number cannot be stored, or null (see idCardProblem). */
export function studentNumberProblem(value: string, fromNumberCell: boolean): string | null {
  const text = value.trim();
  if (!text) return null;
  const damage = numberDamage(text, fromNumberCell);
  return damage ? `学号${damage}${FIX_AS_TEXT}` : null;
}

/**
 * Why a seat number cannot be stored, or null: a spreadsheet program reads a seat such as "1-1"
 * as a date. `fromDateCell`: the workbook stored the cell as a date.
 */
export function seatProblem(value: string, fromDateCell: boolean): string | null {
  const text = value.trim();
  if (!text) return null;
  if (fromDateCell || typedDate(text) || /^\d{1,2}月\d{1,2}日$/.test(text))
    return `座位号被表格软件当作了日期（${text}）${FIX_AS_TEXT}`;
  return null;
}

/**
 * A date as teachers type it ("2015/3/8", "2015.03.08", "2015年3月8日", "2015-03-08 00:00") as
 * YYYY-MM-DD; null when it is no calendar date.
 */
export function typedDate(value: string): string | null {
  const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(\s+0{1,2}:00(:00)?)?$/.exec(
    value.trim(),
  );
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
