if (new Date(2026, 0, 1).getTimezoneOffset() === 0) {
  throw new Error('Node tests must run under a non-UTC time zone (see jest.config.js)');
}
