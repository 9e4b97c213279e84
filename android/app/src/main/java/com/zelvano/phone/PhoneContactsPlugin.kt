package com.zelvano.phone

import android.Manifest
import android.provider.ContactsContract.CommonDataKinds.Phone
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import org.json.JSONObject

/**
 * The address book, read only and phone numbers only (src/platform/native/address_book_native.ts).
 * Our own because the maintained contacts plugin asks for READ_CONTACTS and WRITE_CONTACTS as one.
 */
@CapacitorPlugin(
    name = "PhoneContacts",
    permissions = [Permission(strings = [Manifest.permission.READ_CONTACTS], alias = "contacts")],
)
class PhoneContactsPlugin : Plugin() {
    @PluginMethod
    fun getContacts(call: PluginCall) {
        if (getPermissionState("contacts") != PermissionState.GRANTED) return call.reject("no access to contacts")
        // A permission revoked between the check and the query throws SecurityException, and a
        // contacts provider may fail with its own runtime exceptions; thrown from here, either
        // would end the app (Capacitor rethrows what a plugin method throws).
        val contacts = try {
            read()
        } catch (e: SecurityException) {
            return call.reject("no access to contacts", e)
        } catch (e: RuntimeException) {
            return call.reject("the address book cannot be read", e)
        }
        if (contacts == null) return call.reject("the address book cannot be read")
        val result = JSArray()
        for ((id, entry) in contacts) {
            result.put(
                JSObject()
                    .put("id", id)
                    .put("displayName", entry.first ?: JSONObject.NULL)
                    .put("phoneNumbers", entry.second),
            )
        }
        call.resolve(JSObject().put("contacts", result))
    }

    /** Each contact's name and numbers, in the order saved; null when the provider gives no cursor. */
    private fun read(): Map<String, Pair<String?, JSArray>>? {
        // One row per number; the rows of a contact come together, in the order they were saved.
        val rows = context.contentResolver.query(
            Phone.CONTENT_URI,
            arrayOf(Phone.CONTACT_ID, Phone.DISPLAY_NAME_PRIMARY, Phone.NUMBER),
            null,
            null,
            "${Phone.CONTACT_ID} ASC, ${Phone._ID} ASC",
        ) ?: return null
        val contacts = LinkedHashMap<String, Pair<String?, JSArray>>()
        rows.use {
            while (it.moveToNext()) {
                val id = it.getString(0) ?: continue
                val entry = contacts.getOrPut(id) { Pair(it.getString(1), JSArray()) }
                it.getString(2)?.let { number -> entry.second.put(number) }
            }
        }
        return contacts
    }
}
