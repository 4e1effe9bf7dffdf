// Passes over the relay (sending the outbox, reading the mailbox) that never run twice at once:
// a call while one runs asks for one more pass after it, however many calls came meanwhile.

/** `pass` wrapped so that calls during a running pass fold into one further pass; every call waits for the last. */
export function onePassAtATime(pass: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await pass();
      } while (again);
    })().finally(() => {
      running = null;
    });
    return running;
  };
}
