/**
 * The test environment of the mutation runs: the app's (React Native's) one, which also notes,
 * in the initial run that measures coverage, which test file covers which mutant
 * (`coveringFiles.json` beside this file in the sandbox). The sequencer then runs only the
 * files that cover the active mutant, instead of loading every file for a test-name filter.
 */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const MAP_FILE = path.join(__dirname, 'coveringFiles.json');

/** A test's name as the mutation runner keys its coverage: the describe titles and its own. */
function fullName(test) {
  const names = [];
  for (let block = test.parent; block?.parent; block = block.parent) names.unshift(block.name);
  return [...names, test.name].join(' ');
}

class MutationTestEnvironment extends ReactNativeEnv {
  #testPath;
  #testNames = new Set();

  constructor(config, context) {
    super(config, context);
    this.#testPath = context.testPath;
  }

  async handleTestEvent(event) {
    if (event.name === 'test_start') this.#testNames.add(fullName(event.test));
  }

  async teardown() {
    const coverage = this.global.__stryker__?.mutantCoverage;
    if (process.env.__STRYKER_ACTIVE_MUTANT__ === undefined && coverage?.perTest) {
      const map = fs.existsSync(MAP_FILE) ? JSON.parse(fs.readFileSync(MAP_FILE, 'utf8')) : {};
      for (const name of this.#testNames) {
        for (const mutant of Object.keys(coverage.perTest[name] ?? {})) {
          const files = (map[mutant] ??= []);
          if (!files.includes(this.#testPath)) files.push(this.#testPath);
        }
      }
      fs.writeFileSync(MAP_FILE, JSON.stringify(map));
    }
    await super.teardown();
  }
}

module.exports = MutationTestEnvironment;
