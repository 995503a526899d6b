const { test } = require('node:test');
const assert = require('node:assert/strict');
const { launchApp } = require('./harness');

test('the web build opens without console errors', async () => {
  const app = await launchApp();
  try {
    const page = await app.open();
    await page.getByTestId('tab-Enregistrement').waitFor({ timeout: 20000 });
    await app.screenshot('smoke-start');
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});
