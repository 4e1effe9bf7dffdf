// Background worker: keeps the app working offline and sends the outbox while the page is closed.
export {};
