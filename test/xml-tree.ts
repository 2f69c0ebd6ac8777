// Second readers of XML for tests: xmllint says whether texts are well-formed,
// and Debian's python3 ElementTree reads them namespace-aware, so a test can
// check what a message means (which namespace each name is in) rather than
// how it happens to be spelled.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A parsed element; names are in Clark notation, "{namespace}local". */
export interface XmlNode {
  tag: string;
  attributes: Record<string, string>;
  /** The text before the first child. */
  text: string;
  children: XmlNode[];
}

/** What xmllint --noout says of the texts: the empty text when every one is well-formed. */
export function xmllintProblems(texts: readonly string[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'xmllint-'));
  try {
    const files = texts.map((text, i) => {
      const file = join(folder, `${i}.xml`);
      writeFileSync(file, text);
      return file;
    });
    const run = spawnSync('xmllint', ['--noout', ...files], { encoding: 'utf8' });
    if (run.error) throw run.error;
    return `${run.stdout}${run.stderr}${run.status === 0 ? '' : `exit ${run.status}`}`;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const READER = `
import json, sys
import xml.etree.ElementTree as ET
def node(e):
    return {"tag": e.tag, "attributes": dict(e.attrib), "text": e.text or "", "children": [node(c) for c in e]}
print(json.dumps([node(ET.fromstring(t.encode("utf-8"))) for t in json.load(sys.stdin)]))
`;

/** Each text parsed by ElementTree; throws when one is not well-formed. */
export function readXml(texts: readonly string[]): XmlNode[] {
  const run = spawnSync('/usr/bin/python3', ['-c', READER], { input: JSON.stringify(texts), encoding: 'utf8' });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`ElementTree refused the XML: ${run.stderr}`);
  return JSON.parse(run.stdout) as XmlNode[];
}

/** The names of a node's children. */
export function childTags(node: XmlNode): string[] {
  return node.children.map((child) => child.tag);
}
