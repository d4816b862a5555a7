// Browser tests build the web app and start a server and a browser: give them time.
jest.setTimeout(240_000);
