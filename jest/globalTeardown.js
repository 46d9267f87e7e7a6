module.exports = async function globalTeardown() {
  for (const child of globalThis.__LOCAL_BACKENDS__ ?? []) child.kill('SIGTERM');
};
