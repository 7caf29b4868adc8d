// A line that starts with Chinese numerals and "、" ("三、", "十、") opens a section.
const HEADING = /^[一二三四五六七八九十]+、/

export function isHeading(line: string): boolean {
  return HEADING.test(line)
}
