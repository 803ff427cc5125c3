/**
 * Release bundles for the phone carry each translated catalogue (src/locales/<tag>.ts, the source
 * language's apart) packed with DEFLATE, in base64, and unpack it when it is loaded
 * (src/portal/inflate.ts): Hermes bytecode keeps a string as it is, in UTF-16 where it has any
 * character outside ASCII, and every catalogue is in the one bundle, though only the active one
 * is ever loaded. The web build fetches only the active catalogue, compressed on the wire, and
 * keeps them as they are. A catalogue that packing would not make smaller stays as it is.
 */
const path = require('node:path');
const { deflateRawSync } = require('node:zlib');

const { CATALOGUE_DIR, SOURCE_LOCALE } = require('../i18n/localeList');

const INFLATE = path.resolve(__dirname, '..', '..', 'src', 'portal', 'inflate');

/** What a string costs in Hermes bytecode: one byte a character in ASCII, else two. */
const hermesBytes = (text) => (/[^\u0000-\u007f]/.test(text) ? 2 * text.length : text.length);

module.exports = function packCatalogues({ types: t }) {
  return {
    name: 'pack-catalogues',
    visitor: {
      CallExpression(p, state) {
        const file = state.filename;
        if (!file || path.dirname(file) !== CATALOGUE_DIR || path.basename(file) === `${SOURCE_LOCALE}.ts`)
          return;
        const [argument, ...rest] = p.node.arguments;
        if (!p.get('callee').matchesPattern('JSON.parse') || rest.length || !t.isStringLiteral(argument))
          return;
        const packed = deflateRawSync(Buffer.from(argument.value, 'utf8'), { level: 9 }).toString('base64');
        if (packed.length >= hermesBytes(argument.value)) return;
        const inflate = path.relative(path.dirname(file), INFLATE).split(path.sep).join('/');
        p.node.arguments = [
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.identifier('require'), [t.stringLiteral(inflate)]),
              t.identifier('inflateText'),
            ),
            [t.stringLiteral(packed)],
          ),
        ];
      },
    },
  };
};
