/** The first start's guide: three slides, the last one with its start button. */
export const GUIDE_SLIDES = ['/static/guide/img_1.png', '/static/guide/img_2.png', '/static/guide/img_3.png'] as const
export const GUIDE_START_BUTTON = '/static/guide/jump_Btn.png'
