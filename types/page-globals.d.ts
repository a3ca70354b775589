// What the browser tests and benchmarks add to the pages they run code in.

interface Window {
  // Figures and marks that init scripts and evaluate() calls leave for the test to read.
  [mark: `__${string}`]: any;
}

interface Performance {
  // Chromium only, with --enable-precise-memory-info for exact figures.
  readonly memory: { usedJSHeapSize: number; totalJSHeapSize: number; jsHeapSizeLimit: number };
  getEntriesByType(type: 'resource'): PerformanceResourceTiming[];
}

interface ParentNode {
  // Page code looks up the app's elements by selector and uses them as what
  // they are (the frame, a canvas): a miss throws inside the page and fails
  // the test there, so the checker is not asked to prove each one.
  querySelector(selectors: string): any;
}
