// npm run ai-check: measures the generative tasks on the labelled set in ai_check/, with the
// service and models the app is built with (the same VITE_* settings), and prints a table.
import { parseArgs } from 'node:util';
import { checkSetDir } from './labelled_set';
import {
  formatReport,
  parseModelOverrides,
  reportFailed,
  runAiCheck,
  settingsFromEnv,
} from './run';

const { values } = parseArgs({
  options: {
    model: { type: 'string', multiple: true, default: [] },
    'no-cut-outs': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`npm run ai-check -- [--model TASK=MODEL]... [--no-cut-outs] [--quiet]

TASK is describe, sentence or evaluation; name a task more than once to compare models.
The service is reached as the app reaches it: VITE_GEMINI_BASE_URL (by default the forwarding
route of the server at VITE_BACKEND_BASE_URL, http://localhost:8080), VITE_GEMINI_API_KEY, and
the models VITE_DESCRIBE_MODEL, VITE_SENTENCE_MODEL, VITE_EVALUATION_MODEL.`);
} else {
  const settings = settingsFromEnv(process.env);
  console.log(`Asking ${settings.generativeBaseUrl} (labelled set: ${checkSetDir})`);
  const report = await runAiCheck({
    settings,
    models: parseModelOverrides(values.model),
    setDir: checkSetDir,
    cutOuts: !values['no-cut-outs'],
    progress: values.quiet ? undefined : (line) => console.log(`  ${line}`),
  });
  console.log(`\n${formatReport(report)}`);
  process.exitCode = reportFailed(report) ? 1 : 0;
}
