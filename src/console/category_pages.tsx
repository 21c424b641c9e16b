// Category and subcategory names in Dari and Pashto: the app shows them to readers of those
// languages in place of the name; ads keep the name itself.
import { useState } from 'react';
import { enc, get, post, text, type Doc } from './api';
import { useLoad } from './use_load';
import { ActionButton, PageHead, Status } from './widgets';

type Category = Doc & { subcategories: Doc[] };

function NamesRow({ record, path, depth }: { record: Doc; path: string; depth: number }) {
  const [fa, setFa] = useState(text(record.data.name_fa));
  const [ps, setPs] = useState(text(record.data.name_ps));
  const name = text(record.data.categoryname);
  return (
    <tr data-record={record.id}>
      <td className="cut" style={{ paddingInlineStart: 8 + depth * 24 }}>
        {name || '(no name)'}
      </td>
      <td>
        <input dir="rtl" lang="fa-AF" aria-label={`${name} in Dari`} maxLength={100} value={fa} onChange={(e) => setFa(e.target.value)} />
      </td>
      <td>
        <input dir="rtl" lang="ps-AF" aria-label={`${name} in Pashto`} maxLength={100} value={ps} onChange={(e) => setPs(e.target.value)} />
      </td>
      <td>
        <ActionButton label="Save" run={() => post(path, { name_fa: fa, name_ps: ps })} />
      </td>
    </tr>
  );
}

export function CategoriesPage() {
  const { data, error, loading, reload } = useLoad(() => get<{ categories: Category[] }>('/categories'));
  const list = data?.categories ?? [];
  return (
    <section>
      <PageHead title="Category names" reload={reload} />
      <p>Names in Dari and Pashto, shown in the app in place of the name; an empty one shows the name.</p>
      <Status loading={loading && !data} error={error} empty={list.length === 0} emptyText="No categories." />
      <table>
        <thead>
          <tr>
            <th>Name</th>
            <th>Dari</th>
            <th>Pashto</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {list.flatMap((c) => [
            <NamesRow key={c.id} record={c} path={`/categories/${enc(c.id)}/names`} depth={0} />,
            ...c.subcategories.map((s) => <NamesRow key={`${c.id}/${s.id}`} record={s} path={`/categories/${enc(c.id)}/subcategories/${enc(s.id)}/names`} depth={1} />),
          ])}
        </tbody>
      </table>
    </section>
  );
}
