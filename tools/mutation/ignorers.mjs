// StrykerJS ignorers. "debug-log": the debug-log lines are left unmutated; their texts are for a
// developer reading the log, not behaviour a test pins, and a condition whose only effect is such
// a line changes nothing a user or the portal sees. "styles": a component's style sheet
// (`makeStyles(...)`) is looked at in the browser journeys and their screenshots, not in unit tests.
import { declareValuePlugin, PluginKind } from '@stryker-mutator/api/plugin';

function isDebugLogStatement(node) {
  return (
    node?.type === 'ExpressionStatement' &&
    node.expression.type === 'CallExpression' &&
    node.expression.callee.type === 'Identifier' &&
    node.expression.callee.name === 'debugLog'
  );
}

function onlyLogs(node) {
  if (isDebugLogStatement(node)) return true;
  return node?.type === 'BlockStatement' && node.body.length > 0 && node.body.every(isDebugLogStatement);
}

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'debug-log', {
    shouldIgnore(path) {
      if (isDebugLogStatement(path.node)) return 'a debug-log line';
      if (path.node.type === 'IfStatement' && !path.node.alternate && onlyLogs(path.node.consequent)) {
        return 'a condition that only chooses a debug-log line';
      }
      return undefined;
    },
  }),
  declareValuePlugin(PluginKind.Ignore, 'styles', {
    shouldIgnore(path) {
      const node = path.node;
      if (
        node.type === 'CallExpression' &&
        node.callee.type === 'Identifier' &&
        node.callee.name === 'makeStyles'
      ) {
        return "a component's style sheet";
      }
      return undefined;
    },
  }),
];
