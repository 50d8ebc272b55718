export default { name: 'search', async run() { throw new Error('not built yet'); } };
