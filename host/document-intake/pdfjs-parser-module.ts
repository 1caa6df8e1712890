/**
 * pdfjs's parser module, loaded from its file with one addition to its text
 * extraction: each marked-content sequence it reports as begun carries the
 * ActualText of its properties, a dictionary in place or one named in the
 * resources' `/Properties`, as the parser itself found and decoded it (in an
 * object stream, an incremental update, a form XObject at any depth, an
 * encrypted file). pdfjs reports where each sequence begins and ends but
 * drops its properties; a browser printing to PDF puts the characters the
 * page shows there, around glyphs its text map names otherwise.
 *
 * The module is pdfjs's own, at the version the bundle baselines pin; the
 * addition is made where it builds the item, and a module it cannot be made
 * in is not loaded.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

/** Where the parser builds the item of a sequence with properties. */
const ITEM_START = /type: "beginMarkedContentProps",(?=\s*id: Number\.isInteger\(mcid\))/g;

/**
 * The sequence's ActualText as a string, or null: for properties that are no
 * dictionary, a name the resources do not hold, a value that is no string, or
 * anything that fails on the way (which would otherwise end the page's text).
 */
const ACTUAL_TEXT_FIELD = `actualText: (() => {
  try {
    let properties = args[1];
    if (properties instanceof Name) {
      const named = resources.get("Properties");
      properties = named instanceof Dict ? named.get(properties.name) : null;
    }
    const text = properties instanceof Dict ? properties.get("ActualText") : null;
    return typeof text === "string" ? stringToPDFString(text) : null;
  } catch {
    return null;
  }
})(),`;

const EXPORT_LINE = '\nexport { WorkerMessageHandler };';

/**
 * The parser module's source with the addition, as the body of a function
 * that answers its exports; throws where the source is not the one it was
 * written for.
 */
export function parserModuleBody(source: string, fileUrl: string): string {
  const starts = source.match(ITEM_START)?.length ?? 0;
  if (starts !== 1 || source.split(EXPORT_LINE).length !== 2) throw new Error(`pdfjs parser module not as expected: ${starts} marked-content item(s)`);
  return (
    '"use strict";' +
    source
      .replace(ITEM_START, (start) => `${start} ${ACTUAL_TEXT_FIELD}`)
      .replaceAll('import.meta.url', JSON.stringify(fileUrl))
      .replace(EXPORT_LINE, '\nreturn { WorkerMessageHandler };')
  );
}

/** Loads the parser module at `file` with the addition and answers its exports. */
export function loadPdfjsParserModule(file: string): { WorkerMessageHandler: unknown } {
  const fileUrl = pathToFileURL(file).href;
  const body = parserModuleBody(readFileSync(file, 'utf8'), fileUrl);
  const script = new vm.Script(`(function () {${body}\n})`, { filename: fileUrl, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
  return (script.runInThisContext() as () => { WorkerMessageHandler: unknown })();
}
