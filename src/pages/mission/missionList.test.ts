// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import missions from './missionList.vue'

/**
 * Two entries are there for edge cases: the numeric is_finish of 0 in the second group, and the
 * third group, whose data is empty.
 */
const progress = {
  taskPro: [
    { id: 1, name: '新手', data: [{ task_name: '注册账号', prize_num: 10, is_finish: '已完成' }, { task_name: '达到5级', prize_num: 50, is_finish: '未完成' }] },
    { id: 2, name: '进阶', data: [{ task_name: '充值6元', prize_num: 300, is_finish: 0 }] },
    { id: 3, name: '空', data: [] },
  ],
}

const tabs = (w: ReturnType<typeof mount>) => w.findAll('.missions__tab')
/**
 * The header shares the row class, so it is excluded here. A row becomes the list of its span
 * texts, which means an extra span in a row changes every row expectation below.
 */
const rows = (w: ReturnType<typeof mount>) => w.findAll('.missions__row:not(.missions__row--head)').map((r) => r.findAll('span').map((s) => s.text()))

describe('the task list view', () => {
  it('shows the first group under the three columns', () => {
    const w = mount(missions, { props: { taskInfo: progress } })
    expect(tabs(w).map((t) => t.text())).toEqual(['新手', '进阶', '空'])
    expect(w.get('.missions__row--head').text()).toBe('要求奖励状态')
    expect(w.get('.missions__line').attributes('src')).toBe('/static/friend/line_1.png')
    expect(rows(w)).toEqual([
      ['注册账号', '+10 金币', '已完成'],
      ['达到5级', '+50 金币', '未完成'],
    ])
  })

  it('a tap on a tab, even on its text, selects it; the choice survives a new taskInfo', async () => {
    const w = mount(missions, { props: { taskInfo: progress } })
    // The click starts on the label inside the tab, so the event's target is not the tab element;
    // index 1 must still come out of it.
    await tabs(w)[1].get('.missions__tab-name').trigger('click')
    // stepRows uses ??, which replaces null and undefined but not 0, so the state reads "0"
    // instead of going blank.
    expect(rows(w)).toEqual([['充值6元', '+300 金币', '0']])
    expect(tabs(w)[1].classes()).toContain('missions__tab--on')

    // The selected index is kept apart from taskInfo, so replacing the record leaves it at 1 and
    // the rows come from the new second group.
    await w.setProps({ taskInfo: { taskPro: [progress.taskPro[0], { id: 2, name: '进阶', data: [{ task_name: '充值30元', prize_num: 900, is_finish: '未完成' }] }] } })
    expect(rows(w)).toEqual([['充值30元', '+900 金币', '未完成']])
  })

  it.each([
    { name: 'the placeholder of three empty groups', taskInfo: { taskPro: [{ data: [] }, { data: [] }, { data: [] }] }, tabCount: 3 },
    { name: 'no taskPro', taskInfo: {}, tabCount: 0 },
    { name: 'no taskInfo', taskInfo: undefined, tabCount: 0 },
    { name: 'a group with no steps', taskInfo: { taskPro: [{ id: 1, name: '空', data: [] }] }, tabCount: 1 },
  ])('$name: header and divider only', ({ taskInfo, tabCount }) => {
    const w = mount(missions, { props: { taskInfo } })
    expect(tabs(w)).toHaveLength(tabCount)
    if (tabCount) expect(tabs(w)[0].classes()).toContain('missions__tab--on')
    expect(w.find('.missions__row--head').exists()).toBe(true)
    expect(rows(w)).toEqual([])
  })

  it('a selected index beyond the end after a reload shows no rows', async () => {
    const w = mount(missions, { props: { taskInfo: progress } })
    await tabs(w)[2].trigger('click')
    // The index stays 2 while one group is left. Group 2 is then undefined, and stepRows falls
    // back to an empty array instead of jumping to another tab.
    await w.setProps({ taskInfo: { taskPro: [progress.taskPro[0]] } })
    expect(tabs(w)).toHaveLength(1)
    expect(rows(w)).toEqual([])
  })
})
