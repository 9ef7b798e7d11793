// The program's own lint rules about its user texts. A wing's Russian texts live in one module
// of its own, `app/<wing>/texts.ts`, so a reviewer reads all of a wing's messages in one place
// and a translation has one file per wing to start from.

const CYRILLIC = /[\u0400-\u04FF]/u;

/** A string or template piece with Cyrillic letters, outside a texts module. */
const cyrillicOutsideTexts = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Russian texts belong in the wing\'s texts module' },
    schema: [],
    messages: {
      moved: 'A Russian text belongs in the wing\'s texts module (app/<wing>/texts.ts), not here.',
    },
  },
  create(context) {
    const check = (node, text) => {
      if (typeof text === 'string' && CYRILLIC.test(text)) context.report({ node, messageId: 'moved' });
    };
    return {
      Literal: (node) => check(node, node.value),
      TemplateElement: (node) => check(node, node.value.cooked ?? node.value.raw),
    };
  },
};

/**
 * What a texts module exports: only `const` tables named `<SUBJECT>_TEXTS` (upper snake case),
 * whose members are the texts, or functions that make a text from their parameters; a table is
 * `as const` unless its type is written out (one looked up by system error names).
 */
const textsModuleShape = {
  meta: {
    type: 'suggestion',
    docs: { description: 'a texts module exports only <SUBJECT>_TEXTS tables' },
    schema: [],
    messages: {
      name: 'A texts module exports only tables named <SUBJECT>_TEXTS; "{{name}}" is not one.',
      kind: 'A texts module exports only `const` tables named <SUBJECT>_TEXTS.',
      asConst: 'A table of texts is `as const`, so each text keeps its own type (the bridge contract reads the texts of failures from it).',
    },
  },
  create(context) {
    const NAME = /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*_TEXTS$/u;
    return {
      ExportNamedDeclaration(node) {
        const decl = node.declaration;
        if (!decl) {
          if (node.exportKind === 'type') return;
          for (const s of node.specifiers) {
            const name = s.exported.name ?? s.exported.value;
            if (s.exportKind !== 'type' && !NAME.test(name)) context.report({ node: s, messageId: 'name', data: { name } });
          }
          return;
        }
        if (decl.type === 'TSTypeAliasDeclaration' || decl.type === 'TSInterfaceDeclaration') return;
        if (decl.type !== 'VariableDeclaration' || decl.kind !== 'const') {
          context.report({ node, messageId: 'kind' });
          return;
        }
        for (const d of decl.declarations) {
          const name = d.id.type === 'Identifier' ? d.id.name : '';
          if (!NAME.test(name)) context.report({ node: d, messageId: 'name', data: { name } });
          else if (!d.id.typeAnnotation && d.init?.type === 'ObjectExpression') context.report({ node: d, messageId: 'asConst' });
        }
      },
      ExportDefaultDeclaration: (node) => context.report({ node, messageId: 'kind' }),
      ExportAllDeclaration: (node) => context.report({ node, messageId: 'kind' }),
    };
  },
};

export default {
  meta: { name: 'velm-texts' },
  rules: { 'cyrillic-outside-texts': cyrillicOutsideTexts, 'texts-module-shape': textsModuleShape },
};
