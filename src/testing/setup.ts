import { beforeEach } from 'vitest'
import { captureConsole, clearConsole, replayConsole } from './console'

// The setup of every test run, unit tests and browser journeys alike: see ./console.
captureConsole()
beforeEach(({ onTestFailed }) => {
  clearConsole()
  onTestFailed(() => replayConsole())
})
