// Reading what a chart of the releases view drew: pixels of one colour on its canvas.
import type { Page } from "@playwright/test";

/** Pixels of a chart's canvas in a colour (within a small distance): a drawn line leaves many. */
export function pixelsOf(page: Page, box: string, rgb: [number, number, number]): Promise<number> {
  return page.locator(`${box} canvas`).evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let k = 0; k < data.length; k += 4) {
      if (Math.abs(data[k]! - r!) + Math.abs(data[k + 1]! - g!) + Math.abs(data[k + 2]! - b!) < 40 && data[k + 3]! > 200) count++;
    }
    return count;
  }, rgb);
}
