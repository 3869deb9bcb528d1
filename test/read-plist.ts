// Reads an XML property list with a full parser (the plist package), so a test can
// check that what the client writes is well-formed and means what it should.
import { parse, type PlistValue } from "plist";

export function readPlist(text: string): PlistValue {
  // The parser also takes binary and OpenStep lists; the client writes XML only.
  if (!text.startsWith("<?xml ")) throw new Error("Not an XML property list");
  return parse(text);
}
