// What the two supplier steps share: the step indicator and the region row.

export const STEP_TITLES = ['店铺信息', '个人信息', '资质信息', '提交审核'];

/** Initial state of the region row of a step. */
export const regionDefaults = () => ({
  cityPickerValueDefault: [0, 0, 1],
  themeColor: '#007AFF',
  pickerText: '请输入联系地址',
  color: 'grey',
});

export const NO_REGION = '请输入联系地址';
