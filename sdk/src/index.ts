export const SDK_NAME = "@corvalis/dravessa-sdk";
