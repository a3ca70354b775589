type FirstPage = typeof import('./firstPortalPage');

// Process-wide state: each test loads the module afresh, as a new start.
function fresh(): FirstPage {
  jest.resetModules();
  return jest.requireActual<FirstPage>('./firstPortalPage');
}

describe('afterFirstPortalPage', () => {
  it('holds work until the first page has finished, runs it once in order, and runs later work at once', () => {
    const { afterFirstPortalPage, portalPageFinished } = fresh();
    const ran: string[] = [];
    afterFirstPortalPage(() => ran.push('a'));
    afterFirstPortalPage(() => ran.push('b'));
    expect(ran).toEqual([]);
    portalPageFinished();
    expect(ran).toEqual(['a', 'b']);
    // Every later page (a link, a reload, a back step) runs nothing again.
    portalPageFinished();
    expect(ran).toEqual(['a', 'b']);
    afterFirstPortalPage(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});
