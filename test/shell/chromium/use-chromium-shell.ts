// Imported first by a test file whose windows must hold real pages: the
// stand-in reads VARNEL_SHELL when it loads, which happens after this runs.
process.env.VARNEL_SHELL = 'chromium';
