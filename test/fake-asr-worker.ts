// A speech worker for engine tests, forked like the real one. What it does
// with a request is named by the request's model id: "echo" answers the
// sample count (and chatters on both output streams), "fail" answers an
// error, "silent-fail" an error without a text, "crash" exits with code 3,
// "hang" never answers.
import type { AsrRequest } from '../main/speech/core/index.js';

process.on('message', (message) => {
  const { id, model, samples } = message as AsrRequest;
  const reply = (answer: object) => process.send?.({ id, ...answer });
  switch (model.id) {
    case 'echo':
      // Far more than a pipe holds: a worker whose output nobody reads would stall here.
      process.stdout.write('x'.repeat(1 << 20));
      // A character of two UTF-16 units across the 500th.
      process.stderr.write('engine says ' + 'y'.repeat(487) + '😀' + 'y'.repeat(100));
      return void process.stdout.write('\n', () =>
        reply({ ok: true, text: `${process.pid}:${samples instanceof Float32Array ? 'f32' : typeof samples}:${samples.length}` }),
      );
    case 'fail':
      return void reply({ ok: false, error: 'bad model' });
    case 'silent-fail':
      return void reply({ ok: false });
    case 'crash':
      return process.exit(3);
    case 'hang':
      return;
  }
});
