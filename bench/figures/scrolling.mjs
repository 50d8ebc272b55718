export default { name: 'scrolling', async run() { throw new Error('not built yet'); } };
