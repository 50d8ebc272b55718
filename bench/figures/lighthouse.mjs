export default { name: 'lighthouse', async run() { throw new Error('not built yet'); } };
