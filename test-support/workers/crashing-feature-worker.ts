// A feature worker that dies on the first request it gets, as one that ran out of memory would.
self.addEventListener("message", () => {
  throw new Error("worker died on purpose");
});
