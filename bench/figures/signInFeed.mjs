export default { name: 'sign-in-feed', async run() { throw new Error('not built yet'); } };
