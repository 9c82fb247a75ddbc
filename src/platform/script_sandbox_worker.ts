// The script sandbox's worker: interprets the code it is sent (no eval, so the app's content
// policy holds here too) with an interpreter whose globals are its own, and sends back the result.
import Sval from 'sval';

interface Ask {
  id: number;
  body: string;
}

self.onmessage = (event: MessageEvent<Ask>) => {
  const { id, body } = event.data;
  try {
    const interpreter = new Sval({ ecmaVer: 'latest', sourceType: 'script', sandBox: true });
    interpreter.run(`exports.result = (function () {\n${body}\n})();`);
    // Only plain data leaves the worker.
    const value: unknown = JSON.parse(JSON.stringify(interpreter.exports.result ?? null));
    self.postMessage({ id, value });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
