/**
 * The test order of the mutation runs, which also leaves out the test files that do not cover
 * the active mutant (as the test environment noted them). Without a note for it every file runs.
 */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const Sequencer = require('@jest/test-sequencer').default;

const MAP_FILE = path.join(__dirname, 'coveringFiles.json');

class MutationTestSequencer extends Sequencer {
  sort(tests) {
    const mutant = process.env.__STRYKER_ACTIVE_MUTANT__;
    if (mutant !== undefined && fs.existsSync(MAP_FILE)) {
      const files = JSON.parse(fs.readFileSync(MAP_FILE, 'utf8'))[mutant];
      if (files?.length) {
        const covering = new Set(files);
        tests = tests.filter((test) => covering.has(test.path));
      }
    }
    return super.sort(tests);
  }
}

module.exports = MutationTestSequencer;
