import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'dist-firebase', 'node_modules', '.data', 'android/app/build', 'android/app/src/main/assets', 'functions/lib', '.tools'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Unused arguments are named with a leading underscore where an interface requires them.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // React sets a lone text child through textContent, and these Ionic components turn a text set
    // that way into HTML: their texts go in a plain element inside them.
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXElement[openingElement.name.name=/^(Ion(Label|Buttons|Header|InputOtp)|ion-(label|buttons|header|input-otp))$/] > JSXExpressionContainer:not([expression.name="children"])',
          message: 'Put the text in a <span> (or another plain element) inside this Ionic component',
        },
      ],
    },
  },
  {
    // Imports flow one way: the helpers at the bottom know nothing of the root, holders or screens.
    files: ['src/utils/**', 'src/model/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*', '**/provider/*', '**/controllers/*', '**/screen/**', '**/widgets/*'], message: 'utils and model sit below the app, holders and screens' }] },
      ],
    },
  },
);
