/**
 * A reply whose status lies outside 200 to 299. Its text form is
 * "Exception: HTTP <status>: <decoded body>", which the screens show as it stands.
 */
export class ApiException extends Error {
  readonly status: number;
  readonly body: string;
  constructor(status: number, body: string) {
    super(`HTTP ${status}: ${body}`);
    this.name = 'Exception';
    this.status = status;
    this.body = body;
  }
}

/** Text that breaks a format rule: a bad media type or bytes invalid in their charset. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The server could not be reached, or the exchange broke off. The platform's own
 * description comes first, then the request address, so that a user can tell what failed
 * where (React Native's fetch alone says only "Network request failed").
 */
export class ClientException extends Error {
  readonly description: string;
  readonly url: string;
  constructor(description: string, url: string) {
    super(`${description}, uri=${url}`);
    this.name = 'ClientException';
    this.description = description;
    this.url = url;
  }
}
