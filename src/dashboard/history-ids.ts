/** Element ids of the history view; per colour like every other screen element. */
const id = (name: string) => (colour: string) => `${name}-${colour}`;

export const historyIds = {
  view: id('history'),
  title: id('historyTitle'),
  close: id('historyClose'),
  chart: id('historyChart'),
  readout: id('historyReadout'),
  note: id('historyNote'),
  noLog: id('historyNoLog'),
  marks: id('historyMarks'),
  ogButton: id('historyOG'),
  range: (colour: string, range: string) => `historyRange${range}-${colour}`,
  figure: (colour: string, figure: string) => `historyFigure${figure}-${colour}`,
} as const;
