// The Node flags the host runs with, wherever it is started (`npm start`, tests, benchmarks).
// The host stays open all day on school computers with little memory: a young generation of
// at most 2 MB per half keeps its resident memory where it starts (by default V8 lets it grow
// to 16 MB per half once the bridge traffic picks up), for somewhat more frequent, shorter
// minor collections.
export const HOST_NODE_FLAGS = ['--max-semi-space-size=2'];
