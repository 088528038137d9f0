// Every test runs in one fixed zone; a test about zones names its own.
module.exports = async () => {
  process.env.TZ = 'UTC';
};
