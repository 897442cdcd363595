import type { Page } from "playwright-core";
export function screenPixel(page: Page, x: number, y: number): Promise<[number, number, number]>;
