// A landlord starts from nothing: a property, a unit and a tenant through the forms, then rent, a move-out
// and deletes, with the lists, badges and dashboard following each change.
import { describe, expect, test } from "vitest";
import { fixClock, newDevice, serverAndBrowser } from "./harness";
import {
  choose,
  detail,
  eventually,
  fill,
  form,
  goTo,
  metric,
  openApp,
  rowTitles,
  save,
  seen,
  tile,
} from "./screensDriver";

const running = serverAndBrowser();

describe("keeping records", () => {
  test("from the first property to a deleted tenant", async () => {
    const context = await newDevice(running.browser);
    await fixClock(context, "2026-03-10T10:00:00");
    const page = await openApp(context, running.server.url);
    const main = page.locator("main");

    // "Start with my own records" opens the form of the first record the first table needs; closed
    // untouched, it leaves the welcome as it was.
    await page.getByRole("button", { name: "Start with my own records" }).click();
    await seen(form(page).getByRole("heading", { name: "New property · 1/3" }));
    await form(page).getByRole("button", { name: "Close" }).click();
    await seen(form(page), { hidden: true });
    await seen(page.getByTestId("welcome"));

    // A property: the required name is refused until it is given.
    await goTo(page, "Properties");
    await page.getByRole("button", { name: "New property" }).click();
    await seen(form(page).getByRole("heading", { name: "New property" }));
    await save(page);
    await seen(form(page).getByText("Required"));
    await fill(form(page), "Name *", "Lake View");
    await fill(form(page), "Address", "12 Canal Road");
    await save(page);
    await seen(form(page), { hidden: true });
    await eventually(() => rowTitles(main), ["Lake View"]);
    await seen(main.getByText("12 Canal Road · Units: 0"));

    // A unit: a rent that is not a number is refused.
    await goTo(page, "Units");
    await page.getByRole("button", { name: "New unit" }).click();
    await choose(page, form(page), "Property *", "Lake View");
    await fill(form(page), "Unit / flat / shop number *", "A1");
    await fill(form(page), "Asking rent", "30k rupees");
    await save(page);
    await seen(form(page).getByText("Enter a number"));
    await fill(form(page), "Asking rent", "30,000");
    await save(page);
    await seen(form(page), { hidden: true });
    await eventually(() => rowTitles(main), ["A1"]);
    await seen(main.getByTestId("record-row").getByText("Vacant", { exact: true }));

    // A tenant, with the lease end picked from the calendar.
    await goTo(page, "Tenants");
    await page.getByRole("button", { name: "New tenant" }).click();
    const tenantForm = form(page);
    await expect.poll(() => tenantForm.getByLabel("Lease start *").inputValue()).toBe("10 Mar 2026");
    await fill(tenantForm, "Name *", "Zara Ahmed");
    await fill(tenantForm, "Phone", "0300 1234567");
    await choose(page, tenantForm, "Rented unit *", "Lake View · A1");
    await fill(tenantForm, "Monthly rent *", "Rs 25,000");
    await tenantForm
      .locator(".MuiFormControl-root", { has: page.getByLabel("Lease end", { exact: true }) })
      .getByRole("button", { name: "Choose from the calendar" })
      .click();
    const picker = page.getByTestId("date-picker");
    await picker.getByRole("gridcell", { name: "31" }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await seen(picker, { hidden: true });
    await expect.poll(() => tenantForm.getByLabel("Lease end").inputValue()).toBe("31 Mar 2026");
    await save(page);
    await seen(tenantForm, { hidden: true });
    await eventually(() => rowTitles(main), ["Zara Ahmed"]);
    const zaraRow = main.getByTestId("record-row").filter({ hasText: "Zara Ahmed" });
    await seen(zaraRow.getByText("0300 1234567 · A1 · Rs 25,000"));
    // The row ends with her balance under its caption.
    await eventually(
      () => zaraRow.locator('[data-testid="row-figure-label"], [data-testid="row-figure"]').allTextContents(),
      ["Balance", "Rs\u00a025,000"],
    );
    await seen(zaraRow.getByText("Rent due"));

    // A second current tenant for her unit is refused in the form's banner; closing the form, and
    // discarding what it holds, saves nothing.
    await page.getByRole("button", { name: "New tenant" }).click();
    await fill(form(page), "Name *", "Omar Farooq");
    await choose(page, form(page), "Rented unit *", "Lake View · A1");
    await fill(form(page), "Monthly rent *", "20000");
    await save(page);
    await seen(
      form(page)
        .getByTestId("error-banner")
        .getByText("Zara Ahmed already lives in this unit. Mark them as moved out first."),
    );
    await form(page).getByRole("button", { name: "Close" }).click();
    await page
      .getByRole("dialog", { name: "Discard changes?" })
      .getByRole("button", { name: "Discard" })
      .click();
    await seen(form(page), { hidden: true });
    await eventually(() => rowTitles(main), ["Zara Ahmed"]);

    // The dashboard counts her.
    await goTo(page, "Dashboard");
    await eventually(() => metric(page, "Occupied units"), "1 / 1");
    await eventually(() => metric(page, "Arrears"), "Rs\u00a025,000");
    await seen(page.getByTestId("dashboard-list").filter({ hasText: "Rent due" }).getByText("Zara Ahmed"));

    // Receiving rent from her detail lowers her balance at once.
    await page.getByTestId("dashboard-list").getByText("Zara Ahmed").first().click();
    await seen(detail(page).getByRole("heading", { name: "Tenant · Zara Ahmed" }));
    await eventually(() => tile(page, "Balance"), "Rs\u00a025,000");
    await detail(page).getByRole("button", { name: "Receive rent" }).click();
    await seen(form(page).getByRole("heading", { name: "Receive rent" }));
    await expect.poll(() => form(page).getByLabel("Amount *").inputValue()).toBe("25000");
    await expect
      .poll(() => form(page).getByRole("combobox", { name: "For month" }).textContent())
      .toBe("Mar 2026");
    await seen(form(page).getByText("Owed: \u2068Rs 25,000\u2069 for \u2068Mar 2026\u2069."));
    await save(page);
    await seen(form(page), { hidden: true });
    await eventually(() => tile(page, "Balance"), "Rs\u00a00");
    await eventually(() => tile(page, "Rent paid"), "Rs\u00a025,000");
    await seen(detail(page).getByTestId("status-badge").getByText("Lease ends in 21 days"));
    await seen(detail(page).getByTestId("child-list-rents").getByText("RR-0001"));

    // Back closes the detail; the dashboard has followed.
    await page.goBack();
    await seen(detail(page), { hidden: true });
    await eventually(() => metric(page, "Arrears"), "Rs\u00a00");
    await eventually(() => metric(page, "Rent received last 30 days"), "Rs\u00a025,000");
    await seen(page.getByText("Every tenant is paid up."));

    await goTo(page, "Rent received");
    await eventually(() => rowTitles(main), ["RR-0001"]);
    await seen(main.getByText("Zara Ahmed · 10 Mar 2026 · Mar 2026"));
    await eventually(
      () =>
        main
          .getByTestId("record-row")
          .locator('[data-testid="row-figure-label"], [data-testid="row-figure"]')
          .allTextContents(),
      ["Amount", "Rs\u00a025,000"],
    );

    // A unit that a tenant rents cannot be deleted.
    await goTo(page, "Units");
    await main.getByTestId("record-row").filter({ hasText: "A1" }).click();
    await detail(page).getByRole("button", { name: "Delete" }).click();
    const question = page.getByRole("dialog", { name: "Delete this unit?" });
    await seen(question.getByText("A1 will be removed from this device. This cannot be undone."));
    await question.getByRole("button", { name: "Delete" }).click();
    await seen(
      page.getByText("This record is used by 1 other record (tenant Zara Ahmed). Delete or change it first."),
    );
    await seen(detail(page).getByRole("heading", { name: "Unit · A1" }));
    await page.goBack();
    await seen(detail(page), { hidden: true });

    // Moving out ends her tenancy: no more actions, a grey badge, and the unit is vacant again.
    await goTo(page, "Tenants");
    await main.getByTestId("record-row").filter({ hasText: "Zara Ahmed" }).click();
    await detail(page).getByRole("button", { name: "Move out" }).click();
    await expect.poll(() => form(page).getByLabel("Moved out on *").inputValue()).toBe("10 Mar 2026");
    await fill(form(page), "Deposit refunded", "5000");
    await form(page).getByRole("button", { name: "Move out" }).click();
    await seen(form(page), { hidden: true });
    await seen(detail(page).getByTestId("status-badge").getByText("Moved out"));
    await eventually(() => tile(page, "Notes"), "Deposit refunded: 5000.0");
    await expect(detail(page).getByRole("button", { name: "Receive rent" }).count()).resolves.toBe(0);
    await page.goBack();

    // The filter keeps exactly the chosen status.
    await choose(page, main, "Status", "Living");
    await seen(main.getByText("No matches"));
    await choose(page, main, "Status", "Moved out");
    await eventually(() => rowTitles(main), ["Zara Ahmed"]);

    // Deleting her deletes her payments with her.
    await main.getByTestId("record-row").filter({ hasText: "Zara Ahmed" }).click();
    await detail(page).getByRole("button", { name: "Delete" }).click();
    await page
      .getByRole("dialog", { name: "Delete this tenant?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await seen(detail(page), { hidden: true });
    // The table is empty now, whatever the filter.
    await seen(main.getByText("No tenants yet"));
    await goTo(page, "Rent received");
    await seen(main.getByText("No rent received yet"));

    // Cancelling a delete deletes nothing.
    await goTo(page, "Properties");
    await main.getByTestId("record-row").filter({ hasText: "Lake View" }).click();
    await detail(page).getByRole("button", { name: "Delete" }).click();
    await page
      .getByRole("dialog", { name: "Delete this property?" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await seen(detail(page).getByRole("heading", { name: "Property · Lake View" }));
    await seen(detail(page).getByTestId("child-list-units").getByText("A1"));
    await seen(detail(page).getByTestId("child-list-expenses").getByText("None yet."));
    await context.close();
  });
});
