/// <reference types="vite/client" />

/** Number of list cells of the Vant baseline, set per build. */
declare const __BENCH_CELLS__: number
