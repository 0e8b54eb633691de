import { describe, expect, it } from 'vitest';
import { chooseRecordingType, lensDirectionOf } from './browser_camera';

describe('lensDirectionOf', () => {
  it.each([
    [['user'], 'Integrated Webcam', 'front'],
    [['environment'], 'camera2 0, facing back', 'back'],
    [['environment', 'user'], '', 'front'],
    [['left'], 'Back camera', 'external'],
    [[], 'camera2 1, facing front', 'front'],
    [[], 'Back Camera', 'back'],
    [[], 'rear camera', 'back'],
    [[], 'USB Video Device', 'external'],
    [[], 'Feedback cam', 'external'],
    [[], '', 'external'],
  ] as const)('facing %j with label %j is %s', (modes, label, direction) => {
    expect(lensDirectionOf(modes, label)).toBe(direction);
  });
});

describe('chooseRecordingType', () => {
  it.each([
    [['video/mp4;codecs=avc1,mp4a.40.2', 'video/webm'], 'video/mp4;codecs=avc1,mp4a.40.2'],
    [['video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1,opus'],
    [['video/mp4', 'video/webm'], 'video/mp4'],
    [['video/webm'], 'video/webm'],
    [[], ''],
  ])('with %j supported picks %j', (supported, expected) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(expected);
  });
});
