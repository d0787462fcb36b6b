import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlaywrightWorkerOptions, TestInfo } from '@playwright/test';

type VideoOption = PlaywrightWorkerOptions['video'];

function modeOf(video: VideoOption): string {
  const mode = typeof video === 'string' ? video : video.mode;
  return mode === 'retry-with-video' ? 'on-first-retry' : mode;
}

/** Whether this run of the test records, as Playwright Test decides for its own pages. */
export function capturesVideo(video: VideoOption, testInfo: TestInfo): boolean {
  switch (modeOf(video)) {
    case 'on':
    case 'retain-on-failure':
    case 'retain-on-failure-and-retries':
      return true;
    case 'on-first-retry':
      return testInfo.retry === 1;
    case 'on-all-retries':
      return testInfo.retry > 0;
    case 'retain-on-first-failure':
      return testInfo.retry === 0;
    default:
      return false;
  }
}

function keepsVideo(video: VideoOption, testInfo: TestInfo): boolean {
  const failed = testInfo.status !== testInfo.expectedStatus;
  switch (modeOf(video)) {
    case 'on':
    case 'on-first-retry':
    case 'on-all-retries':
      return true;
    case 'retain-on-failure':
    case 'retain-on-first-failure':
      return failed;
    case 'retain-on-failure-and-retries':
      return failed || testInfo.retry > 0;
    default:
      return false;
  }
}

/** Where the shell's contexts record while the test runs: one folder per test. */
export function recordingDir(testInfo: TestInfo): string {
  return testInfo.outputPath('.shell-video');
}

export function recordVideoOptions(video: VideoOption, testInfo: TestInfo) {
  const size = typeof video === 'string' ? undefined : video.size;
  return { recordVideo: { dir: recordingDir(testInfo), ...(size === undefined ? {} : { size }) } };
}

/**
 * Once every context of the shell has closed (each run of the app is one), its videos are
 * whole: kept and attached as Playwright Test keeps its own, else removed.
 */
export async function attachVideos(video: VideoOption, testInfo: TestInfo): Promise<void> {
  const dir = recordingDir(testInfo);
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.webm')).sort();
  if (keepsVideo(video, testInfo)) {
    await mkdir(testInfo.outputDir, { recursive: true });
    for (const [index, file] of files.entries()) {
      const path = testInfo.outputPath(`video${index === 0 ? '' : `-${index}`}.webm`);
      await rename(join(dir, file), path);
      testInfo.attachments.push({ name: 'video', path, contentType: 'video/webm' });
    }
  }
  await rm(dir, { recursive: true, force: true });
}
