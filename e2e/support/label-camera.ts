// The scanner tests' camera: each worker creates an order, draws the QR code of its tracking address
// into a video in the test output folder, and starts its Chromium with the fake camera playing that
// video. Order codes come from the server's yearly counter, so the label can only be drawn once the
// order exists.
import { join } from 'node:path';
import { createStaffAccount, type StaffAccount } from './accounts';
import type { ServerData } from './database';
import { trackingAddress, writeFakeCameraVideo } from './fake-camera';
import { test as base } from './fixtures';
import { createOrderWithSteps, type TestOrder } from './orders';

/** The order in front of the worker's camera. */
export interface CameraLabel {
  order: TestOrder;
  /** What its QR code holds. */
  text: string;
  /** The courier the order is assigned to. */
  courier: StaffAccount;
  /** "Programado:" as the result card shows it. */
  schedule: string;
  /** The video Chromium's fake camera plays. */
  video: string;
}

/** The date and time an order is scheduled for, as the scanner's result card shows them. */
export async function scheduleOf({ db }: ServerData, orderId: number): Promise<string> {
  const row = await db
    .selectFrom('orders')
    .select(['scheduled_date', 'scheduled_time'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  return `${row.scheduled_date} ${row.scheduled_time}`;
}

interface LabelFixtures {
  cameraLabel: CameraLabel;
}

export const test = base.extend<object, LabelFixtures>({
  cameraLabel: [
    async ({ serverData }, use, workerInfo) => {
      const { db } = serverData;
      const crew = {
        driver: await createStaffAccount(db, workerInfo.workerIndex, 'driver'),
        operaciones: await createStaffAccount(db, workerInfo.workerIndex, 'operaciones'),
      };
      const order = await createOrderWithSteps(serverData, crew, ['manual_dispatch', 'picked_up']);
      const text = trackingAddress(order.order_code);
      const video = writeFakeCameraVideo(
        join(workerInfo.project.outputDir, `camera-label-w${workerInfo.workerIndex}.y4m`),
        text,
      );
      await use({
        order,
        text,
        courier: crew.driver,
        schedule: await scheduleOf(serverData, order.id),
        video,
      });
    },
    { scope: 'worker' },
  ],
  // The worker's browser starts once the label exists, with the camera playing it.
  launchOptions: [
    async ({ launchOptions, cameraLabel }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${cameraLabel.video}`],
      });
    },
    { scope: 'worker' },
  ],
});

export { expect } from './fixtures';
