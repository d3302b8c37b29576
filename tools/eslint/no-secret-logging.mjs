// Refuses log calls that pass a value whose name says it is an e-mail, a token, a password or a secret.
const sensitive = /(e-?mail|token|passw(or)?d|passwd|secret|api_?key|anon_?key|service_?role|jwt|credential)/i;
const logObjects = new Set(['console']);
const logMethods = new Set(['log', 'info', 'warn', 'error', 'debug', 'trace']);
const logFunctions = new Set(['debugPrint', 'debugLog']);

/**
 * Collects identifier names found in a logged expression, recursing through the node types listed.
 * `session.access_token` gives both names. Literals fall to the default and give none, so the
 * plain text "password changed" is allowed.
 */
const namesIn = (node) => {
  if (!node) return [];
  switch (node.type) {
    case 'Identifier':
      return [node.name];
    case 'MemberExpression':
      // With `a[key]` the name comes from the expression in brackets; with `a.key` it is the
      // property itself.
      return [...namesIn(node.object), ...(node.computed ? namesIn(node.property) : [node.property.name])];
    case 'TemplateLiteral':
      return node.expressions.flatMap(namesIn);
    case 'BinaryExpression':
      return [...namesIn(node.left), ...namesIn(node.right)];
    case 'ObjectExpression':
      return node.properties.flatMap((p) =>
        p.type === 'Property'
          ? [...(p.key.type === 'Identifier' ? [p.key.name] : []), ...namesIn(p.value)]
          : namesIn(p.argument),
      );
    // Only the arguments count, not the called function, so `f(token)` still yields `token`.
    case 'CallExpression':
      return node.arguments.flatMap(namesIn);
    case 'ChainExpression':
    case 'TSNonNullExpression':
    case 'TSAsExpression':
      return namesIn(node.expression);
    default:
      return [];
  }
};

/**
 * Matches plain `console.log` style calls and the listed bare functions. `logger.log` is left
 * alone because its object is not in the set.
 */
const isLogCall = (callee) =>
  (callee.type === 'Identifier' && logFunctions.has(callee.name)) ||
  (callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    logObjects.has(callee.object.name) &&
    callee.property.type === 'Identifier' &&
    logMethods.has(callee.property.name));

export default {
  meta: {
    type: 'problem',
    docs: { description: 'keep e-mails, tokens, passwords and secrets out of logs' },
    messages: { sensitive: 'Do not log "{{name}}": e-mails, tokens, passwords and secrets stay out of logs.' },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        if (!isLogCall(node.callee)) return;
        for (const argument of node.arguments) {
          // Stops at the first sensitive name, so an argument is reported at most once.
          const name = namesIn(argument).find((n) => sensitive.test(n));
          if (name) context.report({ node: argument, messageId: 'sensitive', data: { name } });
        }
      },
    };
  },
};
