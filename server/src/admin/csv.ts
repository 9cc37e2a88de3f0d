export interface CsvRecord {
  /** The line the record starts on, counting from 1, for messages. */
  line: number;
  fields: string[];
}

export class CsvError extends Error {}

/**
 * RFC 4180 text: comma-separated, fields in double quotes may hold commas, line breaks and doubled
 * quotes. Accepts CRLF or LF and a leading byte-order mark (spreadsheets write one); skips empty lines.
 */
export function parseCsv(text: string): CsvRecord[] {
  const source = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = "";
  let inQuotes = false;
  let afterQuote = false;
  let atFieldStart = true;
  let touched = false;
  let line = 1;
  let recordLine = 1;

  const startField = () => {
    field = "";
    atFieldStart = true;
    afterQuote = false;
  };

  for (let index = 0; index < source.length; index += 1) {
    const char = source[index];
    if (inQuotes) {
      if (char === '"' && source[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') {
        inQuotes = false;
        afterQuote = true;
      } else {
        if (char === "\n") line += 1;
        field += char;
      }
    } else if (char === ",") {
      fields.push(field);
      startField();
      touched = true;
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && source[index + 1] === "\n") index += 1;
      if (touched) records.push({ line: recordLine, fields: [...fields, field] });
      fields = [];
      startField();
      touched = false;
      line += 1;
      recordLine = line;
    } else if (afterQuote) {
      throw new CsvError(`第 ${line} 行：引号后面只能是逗号或换行`);
    } else if (char === '"') {
      if (!atFieldStart) throw new CsvError(`第 ${line} 行：引号只能出现在字段开头`);
      inQuotes = true;
      atFieldStart = false;
      touched = true;
    } else {
      field += char;
      atFieldStart = false;
      touched = true;
    }
  }
  if (inQuotes) throw new CsvError(`第 ${recordLine} 行：引号没有闭合`);
  if (touched) records.push({ line: recordLine, fields: [...fields, field] });
  return records;
}
