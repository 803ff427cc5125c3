// A StrykerJS reporter that appends each mutant's result as one JSON line as soon as it is known
// (reports/mutation/results.jsonl), so that a run stopped early still tells what it tested.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { declareClassPlugin, PluginKind } from '@stryker-mutator/api/plugin';

const FILE = 'reports/mutation/results.jsonl';

class ResultLog {
  onDryRunCompleted() {
    mkdirSync(dirname(FILE), { recursive: true });
    writeFileSync(FILE, '');
  }

  onMutantTested(result) {
    const { id, fileName, mutatorName, replacement, location, status, killedBy, coveredBy, statusReason } =
      result;
    const line = {
      id,
      fileName,
      mutatorName,
      replacement,
      location,
      status,
      killedBy,
      coveredBy,
      statusReason,
    };
    appendFileSync(FILE, `${JSON.stringify(line)}\n`);
  }
}

export const strykerPlugins = [declareClassPlugin(PluginKind.Reporter, 'result-log', ResultLog)];
