if (window.__firstStatement === undefined) window.__firstStatement = performance.now();
// The tiny site: the smallest bundle that shows a start. Each script text records that it ran, in order.
window.tinySite = { ran: ["var.js"] };
