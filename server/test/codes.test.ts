import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Writable } from 'node:stream';
import { codeSendersFromEnv, smsGatewaySender, smtpSender } from '../src/auth/delivery';
import { StartupFailure } from '../src/base/failure';
import { CLIENT_ID, exchange, post, startServer, type TestServer } from './helpers';
import { startSmsGateway, startSmtpSink, type SmsGateway, type SmtpSink } from './sinks';

const start = (body: object) => ({ client_id: CLIENT_ID, send: 'code', ...body });

describe('one-time codes by e-mail and text message', () => {
  let mail: SmtpSink;
  let sms: SmsGateway;
  let s: TestServer;
  const log: string[] = [];
  before(async () => {
    mail = await startSmtpSink();
    sms = await startSmsGateway();
    s = await startServer({
      dev: false,
      seed: true,
      logger: true,
      logFormat: 'json',
      logStream: new Writable({ write: (chunk, _encoding, done) => (log.push(String(chunk)), done()) }),
      codeSenders: {
        email: smtpSender(mail.url, 'Demo Clinic <no-reply@clinic.example>'),
        sms: smsGatewaySender({ apiUrl: sms.url, account: 'AC0123', token: 'tok3n', from: '+15550000000' }),
      },
    });
  });
  after(async () => {
    await s.close();
    await mail.close();
    await sms.close();
  });

  test('an e-mailed code arrives over SMTP from MAIL_FROM and signs the user in', async () => {
    const sent = await post(
      s.base,
      '/auth/passwordless/start',
      start({ connection: 'email', email: 'Pat@Example.com' }),
    );
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const code = await mail.codeFor('pat@example.com');
    const message = mail.mails.at(-1)!;
    assert.equal(message.from, 'no-reply@clinic.example');
    assert.match(message.raw, /^Subject: Your sign-in code/m);
    assert.equal((await exchange(s.base, 'pat@example.com', code)).status, 200);
  });

  test('a texted code goes to the gateway as To, From and Body with basic auth, and signs the user in', async () => {
    const sent = await post(
      s.base,
      '/auth/passwordless/start',
      start({ connection: 'sms', phone_number: '+15550100001' }),
    );
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const code = await sms.codeFor('+15550100001');
    const text = sms.texts.at(-1)!;
    assert.deepEqual([text.form.To, text.form.From], ['+15550100001', '+15550000000']);
    assert.match(text.form.Body, /expires in 5 minutes/);
    assert.equal((await exchange(s.base, '+15550100001', code)).status, 200);
  });

  test('a failed send answers error and error_description, voids the code, and logs no code', async () => {
    sms.failWith(400);
    try {
      const before = sms.texts.length;
      const sent = await post(
        s.base,
        '/auth/passwordless/start',
        start({ connection: 'sms', phone_number: '+15550100003' }),
      );
      assert.equal(sent.status, 502);
      assert.equal(sent.body.error, 'sms_provider_error');
      assert.match(
        sent.body.error_description,
        /The code could not be sent: the SMS gateway refused the message \(HTTP 400, code 21211\)/,
      );
      assert.equal(sms.texts.length, before);
    } finally {
      sms.failWith(null);
    }
    const refused = await startServerlessMailFailure();
    assert.equal(refused.error, 'email_provider_error');
    for (const line of log) assert.doesNotMatch(line, /sign-in code is|"code":"\d{6}"/);
    assert.ok(log.some((line) => line.includes('A one-time code could not be sent')));
  });

  /** A mail server that is not there: the same answer, with the cause. */
  async function startServerlessMailFailure() {
    const other = await startServer({
      dev: false,
      seed: true,
      codeSenders: { email: smtpSender('smtp://127.0.0.1:9', 'x@clinic.example') },
    });
    try {
      const sent = await post(
        other.base,
        '/auth/passwordless/start',
        start({ connection: 'email', email: 'pat@example.com' }),
      );
      assert.equal(sent.status, 502);
      assert.match(
        sent.body.error_description,
        /the mail server refused or could not be reached \(E[A-Z]+\)/,
      );
      return sent.body;
    } finally {
      await other.close();
    }
  }
});

describe('delivery settings', () => {
  test('are taken together or refused at start with the setting named', () => {
    assert.deepEqual(Object.keys(codeSendersFromEnv({})), []);
    const both = codeSendersFromEnv({
      SMTP_URL: 'smtp://u:p@mail.example:587',
      MAIL_FROM: 'a@b',
      SMS_API_URL: 'https://sms.example/2010-04-01',
      SMS_ACCOUNT: 'AC1',
      SMS_TOKEN: 't',
      SMS_FROM: '+15550000000',
    });
    assert.deepEqual(Object.keys(both).sort(), ['email', 'sms']);
    const cases: [Record<string, string>, RegExp][] = [
      [{ SMTP_URL: 'mail.example:587', MAIL_FROM: 'a@b' }, /SMTP_URL .* not an smtp:\/\/ or smtps:\/\/ URL/],
      [{ SMTP_URL: 'smtp://u:secret@mail.example' }, /MAIL_FROM/],
      [
        { SMS_API_URL: 'https://sms.example', SMS_ACCOUNT: 'AC1' },
        /SMS_TOKEN .* set together with SMS_API_URL, SMS_ACCOUNT/,
      ],
      [
        { SMS_API_URL: 'ftp://AC1:secret@sms.example', SMS_ACCOUNT: 'AC1', SMS_TOKEN: 't', SMS_FROM: '+15550000000' },
        /SMS_API_URL is "ftp:\/\/…@sms\.example", which is not an http\(s\) URL/,
      ],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => codeSendersFromEnv(env),
        (error: unknown) =>
          error instanceof StartupFailure && message.test(error.problem) && !error.problem.includes('secret'),
      );
    }
  });

  test("in production, an SMS gateway over plain http to another machine is refused: its credentials and the codes would travel in the clear", () => {
    const sms = { SMS_ACCOUNT: 'AC1', SMS_TOKEN: 't', SMS_FROM: '+15550000000' };
    const cases: [string, string, boolean][] = [
      ['production', 'https://sms.example/2010-04-01', true],
      ['production', 'http://127.0.0.1:8081/2010-04-01', true],
      ['production', 'http://127.9.9.9:8081', true],
      ['production', 'http://localhost:8081', true],
      ['production', 'http://[::1]:8081', true],
      ['production', 'http://sms.example/2010-04-01', false],
      ['production', 'http://127.0.0.1.sms.example/2010-04-01', false],
      ['production', 'http://10.0.0.5:8081', false],
      ['production', 'http://user:secret@sms.example', false],
      ['development', 'http://sms.example/2010-04-01', true],
    ];
    for (const [mode, url, taken] of cases) {
      const env = { ...sms, SMS_API_URL: url, NODE_ENV: mode };
      if (taken) {
        assert.ok(codeSendersFromEnv(env).sms, `${mode} ${url}`);
        continue;
      }
      assert.throws(
        () => codeSendersFromEnv(env),
        (error: unknown) =>
          error instanceof StartupFailure &&
          /^SMS_API_URL is ".*", plain http to another machine: the gateway's credentials and the one-time codes would travel in the clear\.$/.test(error.problem) &&
          /^set SMS_API_URL to the gateway's https:\/\/ URL/.test(error.fix) &&
          !error.problem.includes('secret'),
        `${mode} ${url}`,
      );
    }
  });
});
