import * as mdi from '@mdi/js';
import { render, screen } from '@testing-library/react-native';
import { IconButton, PaperProvider } from 'react-native-paper';
import { Path } from 'react-native-svg';

import {
  appIconNames,
  collectIconNames,
  iconNameIn,
  libraryIconNames,
  mdiExportName,
} from '../../../scripts/iconNames';
import { loggedLines } from '../../../test/setup';
import { AppTheme } from '../../theme/AppTheme';
import { AppIcon } from './AppIcon';
import { MISSING_GLYPH } from './glyphPath';
import { glyphs } from './glyphs';
import { paperSettings } from './paperSettings';

const mdiPaths: Readonly<Record<string, string>> = mdi;
const isIconName = iconNameIn(mdiPaths);

/** The `d` of every SVG path drawn, in order. */
const pathsDrawn = () => screen.UNSAFE_queryAllByType(Path).map((node) => node.props.d as string);

describe('the glyph module', () => {
  it('holds exactly the icons the app and its libraries draw, as the icon set draws them', () => {
    const used = collectIconNames(isIconName);
    // Paper's own icons, react-native-paper-dates' pickers and the app's literals are all found.
    expect([...used.keys()]).toEqual(
      expect.arrayContaining(['arrow-left', 'close', 'chevron-left', 'keyboard-outline', 'vanish']),
    );
    // A name drawn without a glyph (or a glyph nobody draws) means `npm run icons` is due.
    expect(Object.keys(glyphs)).toEqual([...used.keys()]);
    for (const name of used.keys())
      expect([name, glyphs[name]]).toEqual([name, mdiPaths[mdiExportName(name)]]);
  });

  it.each<[string, string, string[]]>([
    ['a JSX attribute', '<IconButton icon="arrow-left" />', ['arrow-left']],
    ['an icon source', '<Icon source="menu-down" size={24} />', ['menu-down']],
    ['an object property', "{ label: 'Logout', icon: 'exit-to-app' }", ['exit-to-app']],
    ['a named default', "const closeIcon = 'close'", ['close']],
    [
      'both branches of a choice',
      "icon={picker === 'date' ? 'calendar' : 'clock-outline'}",
      ['calendar', 'clock-outline'],
    ],
    ['a misspelt name, so the test reports it', '<IconButton icon="arow-left" />', ['arow-left']],
    ['a commented-out use', '// <IconButton icon="camera" />\n/* icon: \'star\' */', []],
    ['a label beside an icon', "{ name: 'Home', icon: 'home', label: 'Home' }", ['home']],
  ])('the app scan finds %s', (_case, source, names) => {
    expect(appIconNames(source)).toEqual(names);
  });

  it.each<[string, string, string[]]>([
    [
      'a name passed to the icon component',
      "<MaterialCommunityIcon name={on ? 'chevron-up' : 'chevron-down'} />",
      ['chevron-up', 'chevron-down'],
    ],
    [
      'a choice over several lines',
      "const icon = indeterminate\n  ? 'minus-box'\n  : 'checkbox-marked'",
      ['minus-box', 'checkbox-marked'],
    ],
    ['only names of the set', "iconStyle={{ textAlign: 'center', icon: 'no-such-glyph' }}", []],
    ['nothing from usage examples in comments', '/**\n * <IconButton icon="camera" />\n */', []],
    ['nothing from lines about other things', "mode: 'close'", []],
  ])('the library scan finds %s', (_case, source, names) => {
    expect(libraryIconNames(source, isIconName)).toEqual(names);
  });
});

describe('AppIcon', () => {
  it('draws the named glyph in the given size and colour, hidden from screen readers', () => {
    render(<AppIcon name="home" size={28} color="#123456" testID="icon" />);

    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon.props).toMatchObject({ width: 28, height: 28 });
    expect(pathsDrawn()).toEqual([glyphs.home]);
    expect(screen.UNSAFE_getByProps({ d: glyphs.home }).props.fill).toBe('#123456');
    expect(screen.queryByTestId('icon')).toBeNull();
  });

  it('draws an outlined square for a name with no glyph and warns once per name', () => {
    render(
      <>
        <AppIcon name="no-such-icon" size={24} />
        <AppIcon name="no-such-icon" size={32} />
      </>,
    );

    expect(pathsDrawn()).toEqual([MISSING_GLYPH, MISSING_GLYPH]);
    const warnings = loggedLines.filter(({ line }) => line.includes('no-such-icon'));
    expect(warnings).toEqual([{ level: 'warn', line: expect.stringContaining('has no glyph') }]);
  });

  it("is what Paper draws an icon name with, given the app's settings", () => {
    render(
      <PaperProvider theme={AppTheme} settings={paperSettings}>
        <IconButton icon="arrow-left" accessibilityLabel="Back" />
      </PaperProvider>,
    );

    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(pathsDrawn()).toEqual([glyphs['arrow-left']]);
  });
});
