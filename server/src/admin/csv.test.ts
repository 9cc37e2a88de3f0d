import { describe, expect, it } from "vitest";
import { CsvError, parseCsv } from "./csv.js";

describe("CSV reading", () => {
  it.each([
    [
      "plain fields",
      "a,b,c\n1,2,3\n",
      [
        ["a", "b", "c"],
        ["1", "2", "3"],
      ],
    ],
    [
      "CRLF and no final line break",
      "a,b\r\n1,2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["a byte-order mark", "\uFEFFa,b\n", [["a", "b"]]],
    [
      "empty fields",
      "a,,\n,b,\n",
      [
        ["a", "", ""],
        ["", "b", ""],
      ],
    ],
    [
      "quoted commas, quotes and line breaks",
      '"x,1","say ""hi""","two\nlines"\n',
      [["x,1", 'say "hi"', "two\nlines"]],
    ],
    ["an empty quoted field", '"",a\n', [["", "a"]]],
    ["blank lines between records", "a\n\n\r\nb\n", [["a"], ["b"]]],
  ])("reads %s", (_name, text, expected) => {
    expect(parseCsv(text).map((record) => record.fields)).toEqual(expected);
  });

  it("numbers each record by the line it starts on, past quoted line breaks", () => {
    expect(parseCsv('h\n"a\nb"\n\nc\n').map((record) => record.line)).toEqual([1, 2, 5]);
  });

  it.each([
    ['a,"open\n', "第 1 行：引号没有闭合"],
    ['a,"x"y\n', "第 1 行：引号后面只能是逗号或换行"],
    ['ab"c\n', "第 1 行：引号只能出现在字段开头"],
  ])("refuses %j", (text, message) => {
    expect(() => parseCsv(text)).toThrow(new CsvError(message));
  });
});
